/*
 * Sends field values that are not valid text through every request format used here and expects a
 * refusal instead of a silent repair. `send` builds the request by hand, so that bytes and JSON
 * escapes arrive unaltered, and returns the JSON answer. The later groups cover the neighbouring
 * cases: U+FFFD as a legitimate character, and stored passwords that hold text now refused. One
 * app and two accounts, made in `beforeAll`, serve the whole file.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashSecret } from '../src/domain/passwords'
import { makeUser, startApp, type Answer, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
// U+FFFD is a character like any other, and a password may hold it.
const REPLACEMENT_PASSWORD = 'secret\ufffd'

let t: TestApp
let account: string
let replacementAccount: string
beforeAll(async () => {
  t = await startApp()
  account = (await makeUser(t.db, { password: PASSWORD })).account
  replacementAccount = (await makeUser(t.db, { password: REPLACEMENT_PASSWORD })).account
})
afterAll(async () => {
  await t.close()
})

/** A field's value as it goes on the wire: text, or bytes exactly as given. */
type Wire = string | Buffer

/**
 * Strings become their UTF-8 bytes and number arrays are taken as they are: `bytes('sec', NUL,
 * 'ret')` gives seven bytes with a zero in the middle.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))))

/** What percent-encoding of these bytes looks like, byte by byte (so that any byte can be sent). */
const percent = (b: Buffer) => [...b].map((x) => `%${x.toString(16).padStart(2, '0').toUpperCase()}`).join('')
/**
 * `encodeURIComponent` only takes well-formed text, so invalid sequences have to come as a Buffer:
 * `HIGH_SURROGATE` goes out as `%ED%A0%80`.
 */
const encode = (v: Wire) => (typeof v === 'string' ? encodeURIComponent(v) : percent(v))
/**
 * Gives either form in a shape that `bytes` accepts as a part.
 */
const raw = (v: Wire) => (typeof v === 'string' ? v : [...v])

type How = 'query' | 'form' | 'raw form' | 'json' | 'multipart'

/**
 * For JSON, `jsonText` replaces the value of the named fields with literal JSON source, quotes
 * included; the entry in `fields` then only supplies the name. The other formats ignore it.
 */
async function send(how: How, path: string, fields: Record<string, Wire>, jsonText?: Record<string, string>): Promise<Answer> {
  const url = `/api${path}`
  const pairs = Object.entries(fields)
  let res
  if (how === 'query') {
    // Some paths already carry `?action=...`, in which case the fields are appended with `&`.
    res = await t.app.inject({ method: 'GET', url: `${url}${url.includes('?') ? '&' : '?'}${pairs.map(([k, v]) => `${k}=${encode(v)}`).join('&')}` })
  } else if (how === 'form' || how === 'raw form') {
    // A raw form puts the bytes in as they are, not percent-encoded.
    const body = Buffer.concat(pairs.map(([k, v], i) => bytes(i ? '&' : '', `${k}=`, how === 'form' ? encode(v) : raw(v))))
    res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
  } else if (how === 'json') {
    // Written by hand, so that an escape such as \ud800 reaches the parser as it is.
    const members = pairs.map(([k, v]) => `"${k}":${jsonText?.[k] ?? JSON.stringify(typeof v === 'string' ? v : String(raw(v)))}`)
    res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: `{${members.join(',')}}` })
  } else {
    // Random, so that a field's bytes will not happen to contain the boundary and end the part
    // early.
    const boundary = `kv${randomBytes(8).toString('hex')}`
    const parts = pairs.map(([k, v]) => bytes(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n`, raw(v), '\r\n'))
    res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([...parts, bytes(`--${boundary}--\r\n`)]),
    })
  }
  // Refusals also come with HTTP status 200; the outcome is in the `code` member of the body.
  expect(res.statusCode).toBe(200)
  return res.json()
}

const NUL = [0x00]
const HIGH_SURROGATE = [0xed, 0xa0, 0x80] // U+D800 written as if it had a UTF-8 form
const LOW_SURROGATE = [0xed, 0xbf, 0xbf] // U+DFFF
const CUT_OFF = [0xe4, 0xb8] // the first two bytes of 中

/**
 * A function, because `account` is still unset when the tables below are built. The rows wrap
 * their fields in functions for the same reason.
 */
const signedIn = () => ({ account_or_email: account, password: PASSWORD })

/**
 * Used when the bytes decode but the text holds a NUL or a lone surrogate. The field is known by
 * then, so the message names it.
 */
const INVALID = (label: string) => `${label}包含无效字符`
/**
 * Used when the bytes are not UTF-8 at all; this message names no field.
 */
const UNDECODABLE = '请求参数编码不正确'

describe('a parameter that is not text is refused, never changed', () => {
  it.each<[string, How, string, () => Record<string, Wire>, string, Record<string, string>?]>([
    ['a password with a NUL after it', 'query', '/login.php', () => ({ account_or_email: account, password: bytes('Café-Pass', NUL) }), INVALID('密码')],
    ['a password with a NUL inside', 'form', '/login.php', () => ({ account_or_email: account, password: bytes('sec', NUL, 'ret') }), INVALID('密码')],
    ['a password with a NUL', 'json', '/login.php', () => ({ account_or_email: account, password: '' }), INVALID('密码'), { password: '"secret\\u0000"' }],
    ['a password with a lone high surrogate', 'json', '/login.php', () => ({ account_or_email: account, password: '' }), INVALID('密码'), { password: '"secret\\ud800"' }],
    ['a password with a lone low surrogate', 'json', '/login.php', () => ({ account_or_email: account, password: '' }), INVALID('密码'), { password: '"secret\\udfff"' }],
    ['a password with a surrogate encoded', 'query', '/login.php', () => ({ account_or_email: account, password: bytes('secret', HIGH_SURROGATE) }), UNDECODABLE],
    ['a password with a surrogate as raw bytes', 'raw form', '/login.php', () => ({ account_or_email: account, password: bytes('secret', LOW_SURROGATE) }), UNDECODABLE],
    ['a password with a surrogate as raw bytes', 'multipart', '/user.php?action=upload_avatar', () => ({ account_or_email: account, password: bytes('secret', HIGH_SURROGATE) }), UNDECODABLE],
    ['a password with a NUL', 'multipart', '/user.php?action=upload_avatar', () => ({ account_or_email: account, password: bytes(PASSWORD, NUL) }), INVALID('密码')],
    ['an account cut off inside a character', 'raw form', '/login.php', () => ({ account_or_email: bytes('张', CUT_OFF), password: PASSWORD }), UNDECODABLE],
    ['an account cut off inside a character', 'multipart', '/user.php?action=upload_avatar', () => ({ account_or_email: bytes('张', CUT_OFF), password: PASSWORD }), UNDECODABLE],
    ['a new password with a NUL', 'query', '/forgot_password_reset.php', () => ({ account_or_email: account, code: '123456', new_password: bytes('brand-new', NUL) }), INVALID('新密码')],
    ['a nickname of a lone surrogate at registration', 'json', '/register.php', () => ({ nickname: '', email: 'a@example.test', verification_code: '123456', password: PASSWORD }), INVALID('昵称'), { nickname: '"\\ud800"' }],
    ['a nickname of a lone surrogate', 'json', '/user.php', () => ({ action: 'update_nickname', ...signedIn(), nickname: '' }), INVALID('昵称'), { nickname: '"\\udfff"' }],
    ['a nickname of surrogate bytes', 'raw form', '/user.php', () => ({ action: 'update_nickname', ...signedIn(), nickname: Buffer.from(LOW_SURROGATE) }), UNDECODABLE],
    ['an action with a NUL', 'query', '/user.php', () => ({ action: bytes('info', NUL), ...signedIn() }), INVALID('操作')],
    ['a card code with a lone surrogate', 'json', '/card_code.php', () => ({ ...signedIn(), code: '' }), INVALID('卡密'), { code: '"ABCD\\ud800"' }],
    ['a search word with a NUL', 'query', '/features.php', () => ({ action: 'search', keyword: bytes('天气', NUL) }), INVALID('关键词')],
    ['a feedback text as bytes that are not UTF-8', 'raw form', '/feedback.php', () => ({ action: 'submit', category: 'other', content: bytes('这个页面打不开', HIGH_SURROGATE) }), UNDECODABLE],
  ])('%s (%s)', async (_what, how, path, fields, desc, json) => {
    // The whole answer is compared. A 401 here would mean that the password had been let through
    // and checked.
    expect(await send(how, path, fields(), json)).toEqual({ code: 400, data: null, status_desc: desc })
  })

  it('refuses a JSON body that is not UTF-8', async () => {
    // Built without `send`, whose JSON branch passes a string and so cannot carry broken bytes.
    // Here the body itself is invalid, before any JSON is parsed.
    const payload = bytes('{"account_or_email":"', account, '","password":"secret', HIGH_SURROGATE, '"}')
    const res = await t.app.inject({ method: 'POST', url: '/api/login.php', headers: { 'content-type': 'application/json' }, payload })
    expect(res.json()).toEqual({ code: 400, data: null, status_desc: UNDECODABLE })
  })

  it('takes raw UTF-8 in a form body as the text it is', async () => {
    // No percent-encoding is involved, so the body's bytes must be read as UTF-8; read one byte
    // per character, the password would not match.
    const user = await makeUser(t.db, { password: '密码-Café' })
    expect(await send('raw form', '/login.php', { account_or_email: user.account, password: '密码-Café' })).toMatchObject({ code: 200 })
  })
})

describe('U+FFFD is a character of its own', () => {
  // The regular UTF-8 form of U+FFFD, so decoding it is no error.
  const fffd = [0xef, 0xbf, 0xbd]
  it.each<[How, string, Wire, string?]>([
    ['query', '/login.php', bytes('secret', fffd)],
    ['form', '/login.php', bytes('secret', fffd)],
    ['raw form', '/login.php', bytes('secret', fffd)],
    ['json', '/login.php', '', '"secret\\ufffd"'],
    ['multipart', '/user.php?action=upload_avatar', bytes('secret', fffd)],
  ])('a password holding it signs in (%s), one with a surrogate in its place does not', async (how, path, password, json) => {
    const right = await send(how, path, { account_or_email: replacementAccount, password }, json ? { password: json } : undefined)
    // The upload has no picture: being asked for one means the credentials passed.
    expect(right.status_desc).toBe(path === '/login.php' ? '登录成功' : '请选择要上传的图片')
    const wrong =
      how === 'json'
        ? await send(how, path, { account_or_email: replacementAccount, password: '' }, { password: '"secret\\ud800"' })
        : await send(how, path, { account_or_email: replacementAccount, password: bytes('secret', HIGH_SURROGATE) })
    expect(wrong).toMatchObject({ code: 400, status_desc: how === 'json' ? INVALID('密码') : UNDECODABLE })
  })

  it('a nickname of it is stored as it', async () => {
    // This renames the shared account; no other test here depends on its nickname.
    const answer = await send('query', '/user.php', { action: 'update_nickname', ...signedIn(), nickname: '\ufffd' })
    expect(answer).toMatchObject({ code: 200, data: { nickname: '\ufffd' } })
  })
})

describe('passwords stored before such text was refused', () => {
  // scrypt cannot tell a password from itself with NULs after it, and UTF-8 writes a lone
  // surrogate as U+FFFD: what was stored that way is reached by the valid text it was taken as.
  it.each([
    ['a NUL after it', 'Café-Pass\u0000', 'Café-Pass'],
    ['a lone surrogate', 'secret\ud800', 'secret\ufffd'],
  ])('with %s still sign in, with the text it was taken as', async (_what, stored, typed) => {
    // The hash is written straight to the table, because a request with such a password would be
    // refused. The NUL row works because scrypt starts with HMAC, which fills a short key with
    // zeros up to its 64-byte block: the 10 bytes of `Café-Pass` and the 11 with the NUL become
    // the same key.
    const user = await makeUser(t.db)
    await t.db.updateTable('users').set({ password_hash: await hashSecret(stored) }).where('id', '=', user.id).execute()
    expect(await send('query', '/login.php', { account_or_email: user.account, password: typed })).toMatchObject({ code: 200 })
  })
})
