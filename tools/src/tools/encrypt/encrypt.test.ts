/*
 * Tests the text routes by injecting requests into a real app, so field parsing, status codes and
 * messages are checked together with the hashing, counting and encryption behind them. One app is
 * built before the tests and closed after them. Requests go out through two small helpers, and
 * refusals are judged by a third. The decryption refusals also share one cipher text and nonce,
 * made in a beforeAll of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp } from '../../../test/helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
// The promise of close is returned, so the runner waits for the shutdown.
afterAll(() => app.close())

/**
 * The payload is unknown on purpose of the refusal tests, which send missing fields, numbers and
 * lists.
 */
function postJson(url: string, payload: unknown) {
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) })
}

/**
 * URLSearchParams does the escaping: 'a+b c&d=e%' travels as a%2Bb+c%26d%3De%25, so the MD5 row
 * with that text also proves the server's form decoding. A record holds one value per name, so
 * this helper cannot repeat a field.
 */
function postForm(url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

/**
 * Accepts any 4xx status but no 5xx, so a crash never passes for a refusal. Only a fragment of the
 * message is compared; the rest of its wording may change.
 */
function expectRefusal(res: { statusCode: number; json(): { message?: unknown } }, fragment: string) {
  expect(res.statusCode).toBeGreaterThanOrEqual(400)
  expect(res.statusCode).toBeLessThan(500)
  expect(res.json().message).toContain(fragment)
}

describe('MD5', () => {
  // reference values from coreutils md5sum over the UTF-8 bytes
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['hello', '5d41402abc4b2a76b9719d911017c592'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['a+b c&d=e%', 'bfcd5442af4987a82e1b6956907f5e60'],
  ])('hashes %j from the form body the page sends', async (text, md5) => {
    const res = await postForm('/api/v1/text/md5', { text })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ md5 })
  })

  it('takes a JSON body as well', async () => {
    const res = await postJson('/api/v1/text/md5', { text: 'hello' })
    expect(res.json().md5).toBe('5d41402abc4b2a76b9719d911017c592')
  })

  // In 文本应为文本 the first 文本 is the route's label for the field, the rest is the complaint about its
  // type.
  it.each([
    ['no text', {}, '缺少文本'],
    ['a number', { text: 5 }, '文本应为文本'],
    ['a list', { text: ['a'] }, '文本应为文本'],
  ])('refuses %s', async (_name, body, fragment) => {
    expectRefusal(await postJson('/api/v1/text/md5', body), fragment)
  })

  it('refuses a field repeated in the form', async () => {
    // The body is written by hand because postForm cannot send the same name twice.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/text/md5',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'text=a&text=b',
    })
    expectRefusal(res, '应为文本')
  })
})

describe('MD5 check', () => {
  // The capitals row needs the route to lower-case the given hash before comparing. The GBK row is
  // a well-formed hash of the same characters in other bytes; the route hashes UTF-8, so the
  // answer is a plain false, not a refusal.
  it.each([
    ['the right hash', 'hello', '5d41402abc4b2a76b9719d911017c592', true],
    ['the right hash in capitals', 'hello', '5D41402ABC4B2A76B9719D911017C592', true],
    ['the hash of a UTF-8 Chinese text', '中文', 'a7bac2239fcdcb3a067903d8077c4a07', true],
    ['the hash of another text', 'hello!', '5d41402abc4b2a76b9719d911017c592', false],
    ['the hash of a GBK encoding', '中文', 'bcce109775e8e1972e9f5fcda3e12895', false],
  ])('says whether %s matches', async (_name, text, hash, match) => {
    const res = await postJson('/api/v1/text/md5/verify', { text, hash })
    expect(res.statusCode).toBe(200)
    expect(res.json().match).toBe(match)
  })

  it.each([
    ['no hash', { text: 'a' }, '缺少哈希值'],
    ['a short hash', { text: 'a', hash: 'abc' }, '32 位'],
    ['a hash with a non-hex letter', { text: 'a', hash: 'g'.repeat(32) }, '32 位'],
  ])('refuses %s without a verdict', async (_name, body, fragment) => {
    const res = await postJson('/api/v1/text/md5/verify', body)
    expectRefusal(res, fragment)
    // A malformed hash must not look like a mismatch, so the reply may carry no match field at
    // all.
    expect(res.json()).not.toHaveProperty('match')
  })
})

describe('text analysis', () => {
  // The mixed row adds up like this: I, have, 3.14, apples, don't and you are 6 words, and the 5
  // Chinese characters count one each, giving 11. Its characters are 30 in the first line, 2 line
  // breaks and 7 in the last line, giving 39. In the row with three kinds of line end, \r\n is a
  // single character, hence 5.
  it.each([
    ['empty', '', { characters: 0, lines: 0, paragraphs: 0, sentences: 0, words: 0 }],
    ['one English sentence', 'Hello world.', { characters: 12, lines: 1, paragraphs: 1, sentences: 1, words: 2 }],
    ['Chinese: one word per character, 。！？ end sentences', '你好，世界。今天天气不错！真的吗？', { characters: 17, lines: 1, paragraphs: 1, sentences: 3, words: 13 }],
    [
      'mixed, with a blank line between paragraphs',
      "I have 3.14 apples, don't you?\n\n第二段：你好。",
      { characters: 39, lines: 3, paragraphs: 2, sentences: 2, words: 11 },
    ],
    ['a line without closing punctuation is a sentence', '标题\n正文第一句。第二句', { characters: 12, lines: 2, paragraphs: 2, sentences: 3, words: 10 }],
    ['an emoji with its skin tone is one character', '👍🏽好', { characters: 2, lines: 1, paragraphs: 1, sentences: 1, words: 1 }],
    ['hyphens and apostrophes stay inside a word', "e-mail 和 rock'n'roll", { characters: 20, lines: 1, paragraphs: 1, sentences: 1, words: 3 }],
    ['Windows and old Mac line ends', 'a\r\nb\rc', { characters: 5, lines: 3, paragraphs: 3, sentences: 3, words: 3 }],
    ['spaces only', '   ', { characters: 3, lines: 1, paragraphs: 0, sentences: 0, words: 0 }],
  ])('%s', async (_name, text, expected) => {
    const res = await postJson('/api/v1/text/analyze', { text })
    expect(res.statusCode).toBe(200)
    // A partial match, since the rows leave out chinese_characters.
    expect(res.json()).toMatchObject(expected)
  })
})

describe('Base64', () => {
  it.each(['你好', '中文 and English, 符号！@#¥%', '😀 emoji', 'line\nbreak'])('round-trips %j', async (text) => {
    const enc = await postJson('/api/v1/text/base64/encode', { text })
    expect(enc.statusCode).toBe(200)
    const dec = await postJson('/api/v1/text/base64/decode', { text: enc.json().encoded })
    expect(dec.json()).toEqual({ decoded: text })
  })

  it('encodes the UTF-8 bytes', async () => {
    // Two characters of 3 bytes each make 6 bytes, so the 8 Base64 characters need no padding.
    expect((await postJson('/api/v1/text/base64/encode', { text: '你好' })).json()).toEqual({ encoded: '5L2g5aW9' })
  })

  it.each([
    ['missing padding', 'aGk', 'hi'],
    ['the URL-safe alphabet', 'Pz8_fn5-', '???~~~'],
    ['line breaks inside', '5L2g\n5aW9', '你好'],
  ])('decodes Base64 with %s', async (_name, text, decoded) => {
    const res = await postJson('/api/v1/text/base64/decode', { text })
    expect(res.json()).toEqual({ decoded })
  })

  // 'aGl=' holds the same two bytes as 'aGk=', the text hi, but its two spare bits are 01 instead
  // of 00; encoding the bytes again gives aGk, and the difference is refused. '5L0=' is valid
  // Base64 for the first 2 of the 3 bytes of 你, so it fails only at the UTF-8 step.
  it.each([
    ['a character outside the alphabet', '5L2g5aW9!', 'Base64 文本无效'],
    ['one character too many', '5L2g5aW9a', 'Base64 文本无效'],
    ['too much padding', 'aGk===', 'Base64 文本无效'],
    ['padding in the middle', 'aG=k', 'Base64 文本无效'],
    ['non-zero leftover bits', 'aGl=', 'Base64 文本无效'],
    ['bytes that are not UTF-8', '/w==', 'UTF-8'],
    ['half a Chinese character', '5L0=', 'UTF-8'],
    ['an empty text', '', 'Base64 文本不能为空'],
  ])('refuses %s', async (_name, text, fragment) => {
    const res = await postJson('/api/v1/text/base64/decode', { text })
    expectRefusal(res, fragment)
    expect(res.json()).not.toHaveProperty('decoded')
  })

  // Unlike the MD5 and analysis routes, this one does not allow an empty text.
  it('refuses to encode nothing', async () => {
    expectRefusal(await postJson('/api/v1/text/base64/encode', { text: '' }), '不能为空')
  })
})

describe('AES', () => {
  // Mixes Chinese and ASCII, so its byte length differs from its character length and the length
  // check below can tell them apart.
  const plain = '机密：meet at 8 点'
  it.each([
    ['16 ASCII bytes', '0123456789abcdef', 'AES-128-GCM'],
    ['24 ASCII bytes', '0123456789abcdef01234567', 'AES-192-GCM'],
    ['32 ASCII bytes', '0123456789abcdef0123456789abcdef', 'AES-256-GCM'],
    ['8 Chinese characters, 24 bytes in UTF-8', '密钥密钥密钥密钥', 'AES-192-GCM'],
  ])('encrypts and decrypts with a key of %s', async (_name, key, mode) => {
    const enc = await postJson('/api/v1/text/aes/encrypt', { text: plain, key })
    expect(enc.statusCode).toBe(200)
    const { ciphertext, nonce } = enc.json()
    expect(enc.json().mode).toBe(mode)
    expect(nonce).toMatch(/^[A-Za-z0-9]{16}$/)
    // GCM keeps the length and adds a 16-byte tag
    expect(Buffer.from(ciphertext, 'base64').length).toBe(Buffer.byteLength(plain) + 16)
    const dec = await postJson('/api/v1/text/aes/decrypt', { text: ciphertext, key, nonce })
    expect(dec.statusCode).toBe(200)
    expect(dec.json()).toEqual({ plaintext: plain })
  })

  it('draws a fresh nonce for every encryption', async () => {
    const key = '0123456789abcdef'
    // Key and text are equal in both requests, so only the nonce can make the cipher texts differ.
    const [a, b] = await Promise.all([1, 2].map(() => postJson('/api/v1/text/aes/encrypt', { text: plain, key })))
    expect(a.json().nonce).not.toBe(b.json().nonce)
    expect(a.json().ciphertext).not.toBe(b.json().ciphertext)
  })

  it('uses a nonce the caller gives', async () => {
    const key = '0123456789abcdef'
    // Exactly 16 bytes, with a hyphen that the generated nonces never contain, so it cannot be
    // mistaken for a drawn one.
    const nonce = 'NONCE-0123456789'
    const a = await postJson('/api/v1/text/aes/encrypt', { text: plain, key, nonce })
    const b = await postJson('/api/v1/text/aes/encrypt', { text: plain, key, nonce })
    expect(a.json().nonce).toBe(nonce)
    // With key, nonce and text all fixed, GCM gives the same bytes each time.
    expect(a.json().ciphertext).toBe(b.json().ciphertext)
  })

  // Length is counted in UTF-8 bytes: 16 Chinese characters of 3 bytes each are reported as 48.
  it.each([
    ['15 bytes', '0123456789abcde', '当前为 15 字节'],
    ['17 bytes', '0123456789abcdefg', '当前为 17 字节'],
    ['33 bytes', '0123456789abcdef0123456789abcdefg', '当前为 33 字节'],
    ['16 Chinese characters (48 bytes)', '密'.repeat(16), '当前为 48 字节'],
  ])('refuses a key of %s with the length it found', async (_name, key, fragment) => {
    const res = await postJson('/api/v1/text/aes/encrypt', { text: plain, key })
    expectRefusal(res, fragment)
    expect(res.json().message).toContain('16、24 或 32 字节')
  })

  describe('decryption refuses', () => {
    const key = '0123456789abcdef'
    let ciphertext = ''
    let nonce = ''
    beforeAll(async () => {
      ;({ ciphertext, nonce } = (await postJson('/api/v1/text/aes/encrypt', { text: plain, key })).json())
    })
    // Changes one bit of the encrypted text itself; the tag sits in the last 16 bytes and stays as
    // it was.
    const flipFirstByte = (b64: string) => {
      const bytes = Buffer.from(b64, 'base64')
      bytes[0] ^= 1
      return bytes.toString('base64')
    }
    // The bodies are functions because this table is built while tests are collected, before
    // beforeAll has filled ciphertext and nonce. The doubled key is 32 bytes, a valid length, so
    // it is the tag check that fails. The cut-off text keeps 20 bytes, of which the last 16 are
    // taken for the tag. 'AAAA' is only 3 bytes, too short to hold one.
    const cases: [string, () => Record<string, unknown>, string][] = [
      ['the wrong key', () => ({ text: ciphertext, key: 'fedcba9876543210', nonce }), '解密失败'],
      ['a key of another length', () => ({ text: ciphertext, key: key + key, nonce }), '解密失败'],
      ['a changed cipher byte', () => ({ text: flipFirstByte(ciphertext), key, nonce }), '解密失败'],
      ['a cut-off cipher text', () => ({ text: Buffer.from(ciphertext, 'base64').subarray(0, 20).toString('base64'), key, nonce }), '解密失败'],
      ['the wrong nonce', () => ({ text: ciphertext, key, nonce: 'x'.repeat(16) }), '解密失败'],
      ['a nonce of 15 characters', () => ({ text: ciphertext, key, nonce: nonce.slice(1) }), '16 个字符'],
      ['a nonce of 16 Chinese characters', () => ({ text: ciphertext, key, nonce: '码'.repeat(16) }), '16 个字符'],
      ['no nonce', () => ({ text: ciphertext, key }), '缺少IV/Nonce'],
      ['a cipher text that is not Base64', () => ({ text: '不是密文', key, nonce }), '密文无效'],
      ['a cipher text shorter than the tag', () => ({ text: 'AAAA', key, nonce }), '密文过短'],
      ['a bad key length before anything else', () => ({ text: ciphertext, key: 'short', nonce }), '16、24 或 32 字节'],
    ]
    it.each(cases)('%s', async (_name, body, fragment) => {
      // Calling body here, inside the test, reads the shared values after they are set.
      const res = await postJson('/api/v1/text/aes/decrypt', body())
      expectRefusal(res, fragment)
      // A failed decryption must not hand back any text beside the error.
      expect(res.json()).not.toHaveProperty('plaintext')
    })
  })
})
