/*
 * Offers hashing, text statistics, Base64 and AES as POST routes that keep nothing between
 * requests. Each handler takes its fields from the body, applies a length cap, and passes the
 * strings to the functions that do the work. Rules about bytes, such as key and nonce length, are
 * left to those functions.
 */
import type { FastifyInstance } from 'fastify'
import { bodyFields, textField } from '../../http/input.js'
import { badRequest } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { analyzeText } from './analyze.js'
import { aesDecrypt, aesEncrypt, base64Decode, base64Encode, md5Hex } from './crypto.js'
import { defineTool } from '../tool.js'

/** Longest text any text tool takes, in UTF-16 code units; the body limit caps it as well. */
export const TEXT_MAX = 100_000
/**
 * Only caps the field: a 33-character ASCII key passes here and is refused by aesKey.
 */
const KEY_MAX = 64

const MD5_HEX = /^[0-9a-f]{32}$/i

export const encrypt = defineTool({
  id: 'encrypt',
  routes() {
    return async (app: FastifyInstance) => {
      serve(app, 'POST /api/v1/text/md5', async (req) => {
        const text = textField(bodyFields(req), 'text', { label: '文本', max: TEXT_MAX, allowEmpty: true })
        return { md5: md5Hex(text) }
      })

      serve(app, 'POST /api/v1/text/md5/verify', async (req) => {
        const f = bodyFields(req)
        const text = textField(f, 'text', { label: '文本', max: TEXT_MAX, allowEmpty: true })
        const hash = textField(f, 'hash', { label: '哈希值', max: 64 }).trim()
        if (!MD5_HEX.test(hash)) throw badRequest('哈希值应为 32 位十六进制字符')
        const md5 = md5Hex(text)
        // The pattern accepts capitals while md5Hex returns lower case, so the given hash is
        // lowered before comparing.
        return { match: md5 === hash.toLowerCase(), md5 }
      })

      serve(app, 'POST /api/v1/text/analyze', async (req) => {
        const text = textField(bodyFields(req), 'text', { label: '文本', max: TEXT_MAX, allowEmpty: true })
        return analyzeText(text)
      })

      serve(app, 'POST /api/v1/text/base64/encode', async (req) => {
        const text = textField(bodyFields(req), 'text', { label: '文本', max: TEXT_MAX })
        return { encoded: base64Encode(text) }
      })

      serve(app, 'POST /api/v1/text/base64/decode', async (req) => {
        // Base64 turns 3 bytes into 4 characters: 100 000 ASCII characters encode to 133 336, more
        // than TEXT_MAX.
        const text = textField(bodyFields(req), 'text', { label: 'Base64 文本', max: TEXT_MAX * 2 })
        return { decoded: base64Decode(text) }
      })

      serve(app, 'POST /api/v1/text/aes/encrypt', async (req) => {
        const f = bodyFields(req)
        const text = textField(f, 'text', { label: '明文', max: TEXT_MAX })
        const key = textField(f, 'key', { label: '密钥', max: KEY_MAX })
        // An empty nonce counts as not given. Passing undefined makes aesEncrypt draw a random
        // one, where an empty string would fail its 16-byte check.
        const nonce = f.nonce === undefined || f.nonce === '' ? undefined : textField(f, 'nonce', { label: 'IV/Nonce', max: 64 })
        return aesEncrypt(text, key, nonce)
      })

      serve(app, 'POST /api/v1/text/aes/decrypt', async (req) => {
        const f = bodyFields(req)
        const text = textField(f, 'text', { label: '密文', max: TEXT_MAX * 2 })
        const key = textField(f, 'key', { label: '密钥', max: KEY_MAX })
        const nonce = textField(f, 'nonce', { label: 'IV/Nonce', max: 64 })
        return { plaintext: aesDecrypt(text, key, nonce) }
      })
    }
  },
})
