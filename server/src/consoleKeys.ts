import { randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { SECRET_KEY_BYTES, secretBox, type SecretBox } from './domain/secretBox'
import { repoRoot, type Settings } from './settings'

/** Where development keeps its own key when CONSOLE_SECRET_KEY is not set. */
export const DEVELOPMENT_KEY_FILE = join(repoRoot, 'data', 'console-secret.key')

/**
 * The key file of development, made on first use: written whole under a name of its own, then
 * linked into place, so that two processes starting at once (the backend, a command) end up with
 * the one that was linked first, never with half a file.
 */
function developmentKey(file: string): { key: Buffer; made: boolean } {
  try {
    return { key: Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'), made: false }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(dirname(file), { recursive: true })
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, `${randomBytes(SECRET_KEY_BYTES).toString('base64')}\n`, { mode: 0o600 })
  let made = true
  try {
    linkSync(draft, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    made = false
  } finally {
    rmSync(draft, { force: true })
  }
  return { key: Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'), made }
}

/**
 * The keys of the operators' secrets: the settings' in production (without them the backend and
 * the command line refuse to go on), or development's own key file, said in `warn`.
 */
export function consoleSecretBox(settings: Settings, warn: (message: string) => void, file = DEVELOPMENT_KEY_FILE): SecretBox {
  const { current, older } = settings.consoleKeys
  if (current) return secretBox(current, older)
  if (settings.mode === 'production') {
    throw new Error("setting CONSOLE_SECRET_KEY is required with NODE_ENV=production: it seals the operators' authenticator secrets (32 bytes, openssl rand -base64 32)")
  }
  const { key, made } = developmentKey(file)
  if (key.length !== SECRET_KEY_BYTES) throw new Error(`${file} does not hold a key of ${SECRET_KEY_BYTES} bytes; delete it to have a new one made`)
  warn(`CONSOLE_SECRET_KEY is not set: the operators' authenticator secrets are sealed with the development key in ${file}${made ? ' (made now)' : ''}`)
  return secretBox(key, older)
}
