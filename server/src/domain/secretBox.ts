import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

// Secrets the database keeps but a copy of it must not give away (the operators' authenticator
// secrets): sealed with AES-256-GCM under a key the settings hold, never the database. Each
// sealed value is stored with the id of the key that sealed it, so that a new key can take over
// while the old one still opens what it sealed, until everything is sealed again under the new.

export const SECRET_KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

export interface SecretBox {
  /** The key new values are sealed with. */
  keyId: string
  /** Every key that opens values, the current one included, by id. */
  keys: ReadonlyMap<string, Buffer>
}

/** What is stored: the sealed text and the id of its key. */
export interface Sealed {
  keyId: string
  sealed: string
}

/** A key's id: a fingerprint that names it without telling anything of it. */
export function keyIdOf(key: Buffer): string {
  return createHash('sha256').update('korvane secret key\0').update(key).digest('hex').slice(0, 16)
}

export function secretBox(current: Buffer, older: readonly Buffer[] = []): SecretBox {
  for (const k of [current, ...older]) if (k.length !== SECRET_KEY_BYTES) throw new Error(`a secret key is ${SECRET_KEY_BYTES} bytes`)
  const keys = new Map<string, Buffer>()
  for (const k of [current, ...older]) keys.set(keyIdOf(k), k)
  return { keyId: keyIdOf(current), keys }
}

/**
 * Seals `plain` under the current key. `context` says what the value is and whose (it is
 * authenticated with it): a sealed value copied to another row or purpose does not open there.
 */
export function seal(box: SecretBox, plain: string, context: string): Sealed {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', box.keys.get(box.keyId)!, iv)
  cipher.setAAD(Buffer.from(context, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return { keyId: box.keyId, sealed: Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url') }
}

/** Opens what `seal` made under any key the box holds; a value tampered with, or of another context, is refused. */
export function unseal(box: SecretBox, value: Sealed, context: string): string {
  const key = box.keys.get(value.keyId)
  if (!key) throw new Error(`a secret is sealed with key ${value.keyId}, which the settings do not hold (CONSOLE_SECRET_KEY, CONSOLE_SECRET_KEY_OLD)`)
  const raw = Buffer.from(value.sealed, 'base64url')
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('a sealed secret is damaged')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES))
  decipher.setAAD(Buffer.from(context, 'utf8'))
  decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES))
  try {
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    throw new Error('a sealed secret does not open: damaged, or sealed for another record')
  }
}
