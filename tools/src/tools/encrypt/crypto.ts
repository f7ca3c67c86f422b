import type { AesEncryptReply, AesMode } from '@korvane/contracts'
import { createCipheriv, createDecipheriv, createHash, randomInt } from 'node:crypto'
import { badRequest } from '../../http/reply.js'

const utf8 = new TextDecoder('utf-8', { fatal: true })

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export function base64Encode(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64')
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/

/**
 * Strict Base64 (standard or URL-safe alphabet, padding optional, white space ignored). Node's own
 * decoder skips any character it does not know, which would turn a typo into a wrong answer.
 */
export function base64Bytes(input: string, what = 'Base64 文本'): Buffer {
  const compact = input.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/')
  if (!BASE64.test(compact)) throw badRequest(`${what}无效`)
  const bytes = Buffer.from(compact, 'base64')
  // leftover bits must be zero, or two different texts would decode to the same bytes
  if (bytes.toString('base64').replace(/=+$/, '') !== compact.replace(/=+$/, '')) throw badRequest(`${what}无效`)
  return bytes
}

export function base64Decode(input: string): string {
  const bytes = base64Bytes(input)
  try {
    return utf8.decode(bytes)
  } catch {
    throw badRequest('解码结果不是有效的 UTF-8 文本')
  }
}

// AES in GCM mode: the key is the UTF-8 bytes of what the user typed (16, 24 or 32 of them select
// AES-128, -192 or -256), the nonce is 16 characters (16 bytes), and the cipher text is Base64 of
// the encrypted bytes followed by the 16-byte tag, so a wrong key or a changed byte is detected.
const TAG_BYTES = 16
const NONCE_BYTES = 16
const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export type { AesMode }

function aesKey(key: string): { key: Buffer; mode: AesMode } {
  const bytes = Buffer.from(key, 'utf8')
  const modes: Record<number, AesMode> = { 16: 'AES-128-GCM', 24: 'AES-192-GCM', 32: 'AES-256-GCM' }
  const mode = modes[bytes.length]
  if (!mode) throw badRequest(`密钥长度必须是 16、24 或 32 字节，当前为 ${bytes.length} 字节`)
  return { key: bytes, mode }
}

function aesNonce(nonce: string): Buffer {
  const bytes = Buffer.from(nonce, 'utf8')
  if (bytes.length !== NONCE_BYTES) throw badRequest(`IV/Nonce 必须是 16 个字符（16 字节），当前为 ${bytes.length} 字节`)
  return bytes
}

export function randomNonce(): string {
  let s = ''
  for (let i = 0; i < NONCE_BYTES; i++) s += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)]
  return s
}

export function aesEncrypt(text: string, key: string, nonce: string = randomNonce()): AesEncryptReply {
  const k = aesKey(key)
  const cipher = createCipheriv(k.mode.toLowerCase() as 'aes-256-gcm', k.key, aesNonce(nonce), { authTagLength: TAG_BYTES })
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { ciphertext: body.toString('base64'), nonce, mode: k.mode }
}

export function aesDecrypt(ciphertext: string, key: string, nonce: string): string {
  const k = aesKey(key)
  const iv = aesNonce(nonce)
  const bytes = base64Bytes(ciphertext, '密文')
  if (bytes.length < TAG_BYTES) throw badRequest('密文过短，不是本工具加密的结果')
  const decipher = createDecipheriv(k.mode.toLowerCase() as 'aes-256-gcm', k.key, iv, { authTagLength: TAG_BYTES })
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES))
  let plain: Buffer
  try {
    plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - TAG_BYTES)), decipher.final()])
  } catch {
    throw badRequest('解密失败：密钥、IV/Nonce 或密文不正确')
  }
  try {
    return utf8.decode(plain)
  } catch {
    throw badRequest('解密结果不是有效的 UTF-8 文本')
  }
}
