/*
 * Sends requests through the whole app in process and pins what a caller gets back: envelopes for
 * bad input and undecodable addresses, answers to unknown paths and actions, CORS headers, static
 * pages, and what reaches the log. One app, one account and one log capture are shared, so log
 * text piles up from test to test; the test of the default log level starts two apps of its own.
 * Refused API input comes as HTTP 200 with the refusal in the envelope's code, while an unknown
 * path gets a real 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LogCapture, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
/**
 * Builds texts just past a limit: long(33, '名') is one character over a nickname's 32.
 */
const long = (n: number, c = 'a') => c.repeat(n)

let t: TestApp
let logs: LogCapture
let account: string
// The capture has to exist before the app starts, because the app is handed it as its log stream.
beforeAll(async () => {
  logs = new LogCapture()
  // debug: every call is logged, and so every call's address must be masked
  t = await startApp({ logLevel: 'debug' }, { logStream: logs })
  // The account is written straight to the table with PASSWORD, so tests can sign in with the pair
  // without registering first.
  account = (await makeUser(t.db, { password: PASSWORD })).account
})
afterAll(async () => {
  await t.close()
})

describe('input checks answer with an envelope, never a server error', () => {
  // A registration with every field well formed. Each row below spoils one field or adds a bad
  // one, so the message can only be about that field. No code was mailed to this address, so the
  // field checks have to answer before the code is looked up.
  const reg = { nickname: '小明', email: 'a@example.test', verification_code: '123456', password: 'abcdef' }
  it.each([
    ['/register.php', { ...reg, nickname: long(33, '名') }, '昵称不能超过32个字符'],
    ['/register.php', { ...reg, nickname: '  ' }, '请输入昵称'],
    ['/register.php', { ...reg, nickname: 'a\u0000b' }, '昵称包含无效字符'],
    ['/register.php', { ...reg, email: `${long(250)}@x.cn` }, '邮箱不能超过254个字符'],
    ['/register.php', { ...reg, email: 'not-an-email' }, '邮箱格式不正确'],
    ['/register.php', { ...reg, verification_code: '12345' }, '验证码应为6位数字'],
    ['/register.php', { ...reg, verification_code: '12345a' }, '验证码应为6位数字'],
    ['/register.php', { ...reg, password: 'abc' }, '密码不能少于6个字符'],
    ['/register.php', { ...reg, password: long(129) }, '密码不能超过128个字符'],
    ['/register.php', { ...reg, invite_code: long(17, 'A') }, '邀请码不能超过16个字符'],
    ['/register_send_code.php', {}, '请输入邮箱'],
    ['/login.php', { account_or_email: long(255), password: 'abcdef' }, '账号或邮箱不能超过254个字符'],
    ['/login.php', { account_or_email: 'demo' }, '请输入密码'],
    ['/forgot_password_reset.php', { account_or_email: 'demo', code: '123456', new_password: long(129) }, '新密码不能超过128个字符'],
    ['/user.php', { action: long(65) }, '操作不能超过64个字符'],
    ['/notifications.php', { action: 'list', type: 'promotion' }, '通知类型不正确'],
    ['/notifications.php', { action: 'list', page_size: '1000' }, '每页条数应在1到50之间'],
    ['/notifications.php', { action: 'mark_read', id: '1;drop' }, '通知ID不正确'],
    ['/notifications.php', { action: 'delete' }, '请指定要删除的通知'],
    ['/chat.php', { action: 'send_message', content: ' \n ' }, '请输入内容'],
    ['/shop.php', { action: 'products', type: 'gold' }, '商品类型不正确'],
    ['/shop.php', { action: 'products', type: long(17) }, '商品类型不能超过16个字符'],
    ['/lottery.php', { action: 'orders', page: '0' }, '页码应在1到1000000之间'],
  ])('%s %j → %s', async (path, query, desc) => {
    // get throws on any HTTP status but 200, so a server error fails here before the envelope is
    // compared. toEqual also requires data to be null.
    expect(await get(t.app, path, query)).toEqual({ code: 400, data: null, status_desc: desc })
  })

  // A plain repeated name is given back in the message; the bracketed x[y] is not, and gets the
  // general wording.
  it.each([
    ['/login.php?account_or_email=a&account_or_email=b&password=abcdef', '参数 account_or_email 重复'],
    ['/user.php?action=info&action=info', '参数 action 重复'],
    ['/ads.php?action=all&x[y]=1&x[y]=2', '参数重复'],
  ])('refuses a parameter given twice: %s', async (url, desc) => {
    const res = await t.app.inject({ method: 'GET', url: `/api${url}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, data: null, status_desc: desc })
  })

  it('refuses a parameter given both in the query and in the body', async () => {
    // Both copies say "all" and the call is still refused: it makes no difference that the two
    // agree.
    const res = await t.app.inject({ method: 'POST', url: '/api/ads.php?action=all', payload: { action: 'all' } })
    expect(res.json()).toMatchObject({ code: 400, status_desc: '参数 action 重复' })
  })

  // In order: JSON cut off in the middle, JSON that is not an object, an object where a text
  // belongs, and a media type that is not taken. The last column is the envelope's code; even for
  // 415 the HTTP status stays 200.
  it.each([
    ['application/json', '{"account_or_email": ', 400],
    ['application/json', '[1,2]', 400],
    ['application/json', '{"account_or_email": {"$gt": ""}, "password": "x"}', 400],
    ['text/xml', '<a/>', 415],
  ])('answers a %s body %s with an envelope', async (type, body, code) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login.php', headers: { 'content-type': type }, payload: body })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, data: null })
    // The wording is left open. One Chinese character is enough to show that the message was
    // written for users and is not a parser's English error passed on.
    expect(res.json().status_desc).toMatch(/[\u4e00-\u9fff]/)
  })

  it('answers an oversized body with an envelope', async () => {
    // The account text alone is 300,000 characters. The answer must be 413 for the body's size,
    // not the 400 that the 254-character check of this field gives to a body that was read.
    const res = await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { account_or_email: long(300_000), password: 'x' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 413, status_desc: '请求内容过大' })
  })
})

describe('addresses that do not decode', () => {
  // Stands in every address below, so that one search of the answer shows whether any part of the
  // address holding it was repeated.
  const SECRET = 'Sekr3t-undecodable'
  // The expected text tells where decoding failed: the first two rows break in the path, the
  // others in a parameter's name or value.
  it.each([
    ['an overlong byte pair in the path', `/api/%c0%ae/user.php?action=info&account_or_email=x&password=${SECRET}`, '请求地址不正确'],
    ['a lone percent sign in the path', `/api/user.php%?password=${SECRET}`, '请求地址不正确'],
    ['a value cut off inside an escape', `/api/user.php?action=info&account_or_email=x&password=${SECRET}%E0%A4%A`, '请求参数编码不正确'],
    ['a value ending in a percent sign', `/api/user.php?action=info&account_or_email=x&password=${SECRET}%`, '请求参数编码不正确'],
    ['a byte that is not UTF-8', `/api/user.php?action=info&account_or_email=%ffx&password=${SECRET}`, '请求参数编码不正确'],
    ['an encoded lone surrogate', `/api/user.php?action=info&account_or_email=x&password=${SECRET}%ED%A0%80`, '请求参数编码不正确'],
    ['a name that does not decode', `/api/card_code.php?%zz=1&password=${SECRET}`, '请求参数编码不正确'],
  ])('refuses %s with an envelope that repeats nothing', async (_case, url, desc) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, data: null, status_desc: desc })
    expect(res.body).not.toContain(SECRET)
  })

  it('refuses a form body that does not decode', async () => {
    // The account exists and the password is wrong for it, yet the answer must be about the
    // encoding: the body is refused before any sign-in is tried.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `action=info&account_or_email=${account}&password=${SECRET}%c0%ae`,
    })
    expect(res.json()).toEqual({ code: 400, data: null, status_desc: '请求参数编码不正确' })
  })

  // The counterpart of the refusals above: unusual queries that do decode must still sign in. In
  // the first row %2D is a hyphen, which gives secret-pass, and each plus is a space, so the
  // account arrives with blanks around it and has to be found all the same.
  it.each([
    ['escapes and plus signs', `password=secret%2Dpass&account_or_email=+ACCOUNT+`],
    ['empty and valueless parameters between the others', `&&password=secret-pass&=&flag&account_or_email=ACCOUNT`],
    ['a four-byte character', `password=secret-pass&account_or_email=ACCOUNT&x=%F0%9F%98%80`],
  ])('takes a query with %s', async (_case, query) => {
    // The table is built before beforeAll has made the account, so ACCOUNT is filled in only here.
    // replace changes the first match, and each row holds just one.
    const res = await t.app.inject({ method: 'GET', url: `/api/user.php?action=info&${query.replace('ACCOUNT', account)}` })
    expect(res.json()).toMatchObject({ code: 200, data: { account } })
  })
})

describe('paths and actions', () => {
  it('answers an unknown path with HTTP 404 without repeating the address', async () => {
    // The last address adds a segment to a path that exists; it must not be answered as
    // /api/user.php.
    for (const url of ['/api/nothing-here.php?q=<script>alert(1)</script>', '/wp-admin/evil<b>', '/api/user.php/extra']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, data: null, status_desc: '接口不存在' })
      expect(res.body).not.toContain('script')
      expect(res.body).not.toContain('evil')
    }
  })

  // An unknown action and a missing one have different messages. Neither call carries credentials,
  // so the action is judged before the caller.
  it.each([
    [{ action: 'no_such_thing' }, '不支持的操作'],
    [{}, '请指定操作'],
  ])('refuses the action %j', async (query, desc) => {
    expect(await get(t.app, '/user.php', query)).toEqual({ code: 400, data: null, status_desc: desc })
  })

  it('answers the same through GET, a form POST and a JSON POST', async () => {
    const q = { action: 'info', account_or_email: account, password: PASSWORD }
    const viaGet = await get(t.app, '/user.php', q)
    const viaForm = await t.app.inject({ method: 'POST', url: '/api/user.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(q).toString() })
    const viaJson = await t.app.inject({ method: 'POST', url: '/api/user.php', payload: q })
    // Checked first, because three equal refusals would also pass the comparisons below.
    expect(viaGet.code).toBe(200)
    expect(viaForm.json()).toEqual(viaGet)
    expect(viaJson.json()).toEqual(viaGet)
  })

  it('admits the app origins with CORS and no others', async () => {
    // Sends the preflight a browser makes before a cross-origin call, so only the answer's headers
    // matter here.
    const pre = (origin: string) =>
      t.app.inject({ method: 'OPTIONS', url: '/api/login.php', headers: { origin, 'access-control-request-method': 'GET' } })
    for (const origin of ['http://localhost:8080', 'capacitor://localhost', 'https://localhost']) {
      const res = await pre(origin)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      // The preflight asked about GET; POST has to be offered as well, since the same calls are
      // also taken as forms and JSON.
      expect(String(res.headers['access-control-allow-methods'])).toContain('POST')
    }
    // Refusal shows as a missing header: the browser then keeps the answer from the page.
    expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('serves the user agreement and the seed pictures', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/gh/vizo/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('KorvaneAPP用户使用协议')
    const pic = await t.app.inject({ method: 'GET', url: '/static/seed/splash.svg' })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    expect((await t.app.inject({ method: 'GET', url: '/static/../package.json' })).statusCode).toBe(404)
  })
})

describe('logs', () => {
  it('never hold a password, whichever way it was sent or however the call failed', async () => {
    // Each way of sending has its own text, so a failure tells which way let it through. The first
    // is used again for oddly written names and undecodable addresses.
    const secrets = ['Sekr3t-in-query', 'Sekr3t-in-form', 'Sekr3t-in-json', 'Sekr3t-broken-json', 'Sekr3t-new']
    await get(t.app, '/login.php', { account_or_email: account, password: secrets[0] })
    await t.app.inject({ method: 'POST', url: '/api/login.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `account_or_email=${account}&password=${secrets[1]}` })
    await t.app.inject({ method: 'POST', url: '/api/login.php', payload: { account_or_email: account, password: secrets[2] } })
    // The closing brace is missing, so this body fails while it is parsed, before any field can be
    // picked out by name.
    await t.app.inject({ method: 'POST', url: '/api/login.php', headers: { 'content-type': 'application/json' }, payload: `{"account_or_email":"x","password":"${secrets[3]}"` })
    await get(t.app, '/forgot_password_reset.php', { account_or_email: account, code: '123456', new_password: secrets[4] })
    // Neither name is a plain "password": one differs in case, the other only contains the word.
    // Both values must be masked.
    await get(t.app, '/login.php', { account_or_email: account, PassWord: secrets[0], 'x-password-confirm': secrets[0] })
    // Addresses refused before any route are logged too, masked the same way.
    for (const url of [`/api/%c0%ae/login.php?password=${secrets[0]}`, `/api/login.php?pass%77ord=${secrets[0]}%`, `/api/login.php?password%=${secrets[0]}`]) {
      // In the second address %77 is the letter w, so the name reads "password" only once it is
      // decoded, while the lone percent sign at the end makes the query undecodable.
      await t.app.inject({ method: 'GET', url })
    }
    // Shows that the refused addresses did reach the log. Without this the absence checks below
    // would pass on an empty capture.
    expect(logs.text).toContain('/api/%c0%ae/login.php?password=***')
    expect(logs.text).toContain('password=***')
    for (const s of secrets) expect(logs.text).not.toContain(s)
  })

  it('at the default level leave out the calls answered well, and name refused and slow ones', async () => {
    // The log is one JSON object per line; filter(Boolean) drops the empty piece after the last
    // newline, which JSON.parse would reject.
    const lines = (capture: LogCapture) => capture.text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { msg: string; status: number; req: { url: string } })
    const quiet = new LogCapture()
    const q = await startApp({ logLevel: 'info' }, { logStream: quiet })
    try {
      await get(q.app, '/features.php', { action: 'list', filter: 'all' })
      await q.app.inject({ method: 'GET', url: '/no-such-path' })
      // Nothing at all may be written up to here: not by starting up, by the good call or by the
      // unknown path, which does not count as a refused call.
      expect(quiet.text).toBe('')
      await q.app.inject({ method: 'POST', url: '/pay/notify/sandbox?password=Sekr3t-refused', payload: 'x' })
      // Matching against an array also fixes its length, so exactly one refusal is logged, with
      // its address masked.
      expect(lines(quiet).filter((l) => l.msg === 'call refused')).toMatchObject([{ status: 400, req: { url: '/pay/notify/sandbox?password=***' } }])
    } finally {
      await q.close()
    }
    // a sign-in pays for scrypt, which takes longer than a millisecond on any machine
    const watched = new LogCapture()
    const w = await startApp({ logLevel: 'info', slowCallMs: 1 }, { logStream: watched })
    try {
      // Hashing for the new user happens outside any call, so the sign-in below is the only
      // request that can be logged as slow.
      const user = await makeUser(w.db, { password: 'Sekr3t-slow' })
      await get(w.app, '/login.php', { account_or_email: user.account, password: 'Sekr3t-slow' })
      expect(lines(watched).filter((l) => l.msg === 'slow call')).toMatchObject([{ status: 200, req: { url: expect.stringContaining('password=***') } }])
      expect(watched.text).not.toContain('Sekr3t-slow')
    } finally {
      await w.close()
    }
  })
})
