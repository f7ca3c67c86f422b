/*
 * Pins the request client's behaviour against a fake platform: the query text it builds, what it
 * sends and logs, and which answers resolve, reject or toast. The sending tests share one pattern:
 * take `currentFake()`, register an answer for a method and path, make the call, then read what
 * the fake recorded in `http.requests`, `ui.toasts` and `log`. The expected lists are exact, so
 * they hold only if those recordings start empty for each test.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildQuery, isEnvelopeFailure, percentEncode, request } from '@/api/request'
import { config } from '@/config'
import { currentFake } from '@test/fake-platform'

const api = config.apiBaseUrl

describe('query building', () => {
  it.each([
    ['keeps the map order', { b: '2', a: '1' }, 'b=2&a=1'],
    ['leaves out empty and absent values', { keyword: '', page: 1, x: undefined, y: null }, 'page=1'],
    ['sends 0 and false', { page: 0, is_vip: false, on: true }, 'page=0&is_vip=false&on=true'],
    ['encodes Chinese as UTF-8 with upper-case hex', { nickname: '小明' }, 'nickname=%E5%B0%8F%E6%98%8E'],
    ["keeps the unreserved marks - _ . ! ~ * ' ( )", { m: "a-b_c.d!e~f*g'h(i)j" }, "m=a-b_c.d!e~f*g'h(i)j"],
    ['encodes reserved characters and blanks', { q: 'a b&c=d/e?f#g+h%' }, 'q=a%20b%26c%3Dd%2Fe%3Ff%23g%2Bh%25'],
    ['encodes names too', { 'a b': 'c' }, 'a%20b=c'],
    ['all values empty: nothing', { a: '', b: undefined }, ''],
    ['no map: nothing', undefined, ''],
  ])('%s', (_name, params, expected) => {
    // The cast lets one table mix maps of different shapes with no map at all. In the second row
    // `keyword`, `x` and `y` are skipped before anything is encoded, so no stray "&" is left and
    // the text is just page=1.
    expect(buildQuery(params as never)).toBe(expected)
  })

  it('encodes a character outside the BMP and survives a lone surrogate', () => {
    // Iterating by code point gives the emoji as one string of length 2, which skips the
    // unreserved test and is encoded whole: U+1F600 becomes the four bytes F0 9F 98 80.
    expect(percentEncode('😀')).toBe('%F0%9F%98%80')
    // `encodeURIComponent` would throw on this input. Here `TextEncoder` replaces the surrogate
    // with U+FFFD, hence EF BF BD between the untouched letters.
    expect(percentEncode('a\uD800b')).toBe('a%EF%BF%BDb')
  })
})

describe('sending', () => {
  it('appends the query to the base address, and has no "?" without parameters', async () => {
    const fake = currentFake()
    // The envelope must carry the number 200, or the awaited calls below would reject and end the
    // test early.
    fake.http.on('GET', '/ads.php', undefined, { status: 200, body: { code: 200, data: {}, status_desc: 'ok' } })
    await request.get('/ads.php', { action: 'all', empty: '' })
    await request.get('/ads.php', { empty: '' })
    await request.get('/ads.php')
    expect(fake.http.requests.map((r) => r.fullUrl)).toEqual([`${api}/ads.php?action=all`, `${api}/ads.php`, `${api}/ads.php`])
    expect(fake.http.requests.every((r) => r.method === 'GET' && r.body === undefined)).toBe(true)
  })

  it('times out after 60000 ms', async () => {
    const fake = currentFake()
    fake.http.on('GET', '/x.php', undefined, { status: 200, body: { code: 200, data: null, status_desc: '' } })
    await request.get('/x.php')
    // The number is written out rather than read from `config.networkTimeoutMs`, so changing that
    // setting fails here.
    expect(fake.http.requests[0].timeoutMs).toBe(60000)
  })

  it('posts the parameters as a JSON body, an empty map when there are none', async () => {
    const fake = currentFake()
    fake.http.on('POST', '/p.php', undefined, { status: 200, body: { code: 200, data: null, status_desc: '' } })
    await request.post('/p.php', { a: 1 })
    await request.post('/p.php')
    // Unlike a GET, a POST keeps its parameters out of the address, and a missing map becomes {}
    // rather than no body.
    expect(fake.http.requests.map((r) => [r.fullUrl, r.body])).toEqual([
      [`${api}/p.php`, { a: 1 }],
      [`${api}/p.php`, {}],
    ])
  })

  it('writes the four debug lines with every password masked, in the address and in the map', async () => {
    const fake = currentFake()
    // The reply holds a password as well, because the whole answer is logged after success and
    // must be masked like the parameters.
    fake.http.on('GET', '/login.php', undefined, { status: 200, body: { code: 200, data: { password: 'leak?' }, status_desc: 'ok' } })
    await request.get('/login.php', { account_or_email: 'alice', password: 's3cret', old_password: 'o1d', new_password: 'n3w' })
    const texts = fake.log.texts()
    // These four lines are written before the transport is called, so their places are fixed; the
    // success heading and the answer follow at 4 and 5.
    expect(texts.slice(0, 4)).toEqual([
      '=== 请求开始 ===',
      `请求地址: ${api}/login.php?account_or_email=alice&password=***&old_password=***&new_password=***`,
      '请求方法: GET',
      '请求参数: {"account_or_email":"alice","password":"***","old_password":"***","new_password":"***"}',
    ])
    expect(texts[4]).toBe('=== 请求成功 ===')
    expect(texts[5]).toMatch(/^完整响应: /)
    // Joining all the lines catches a secret in whichever one it turns up.
    const all = texts.join('\n')
    for (const secret of ['s3cret', 'o1d', 'n3w', 'leak?']) expect(all).not.toContain(secret)
    // the request itself still carries the real password
    expect(fake.http.requests[0].query.password).toBe('s3cret')
  })
})

describe('the answer decides', () => {
  type Case = {
    name: string
    /**
     * Taken from the fourth parameter of the fake's `on`, so a case can be whatever the fake
     * accepts: an answer or a word such as 'network-error'.
     */
    answer: Parameters<ReturnType<typeof currentFake>['http']['on']>[3]
    /**
     * Decides what the runner expects: without a toast the call must resolve, with one it must
     * reject.
     */
    toast?: { text: string; duration: number }
    rejection?: (r: unknown) => void
  }
  const cases: Case[] = [
    { name: 'envelope code 200 resolves without a toast', answer: { status: 200, body: { code: 200, data: { n: 1 }, status_desc: 'ok' } } },
    {
      name: 'code as the text "200" fails with "请求失败"',
      answer: { status: 200, body: { code: '200', data: null } },
      toast: { text: '请求失败', duration: 2000 },
      // The comparison with 200 is strict, so the text "200" is a failure, and the body itself is
      // what gets thrown.
      rejection: (r) => expect(r).toEqual({ code: '200', data: null }),
    },
    {
      name: 'a refusal shows its status_desc and carries code',
      answer: { status: 200, body: { code: 401, data: null, status_desc: '账号或密码错误' } },
      toast: { text: '账号或密码错误', duration: 2000 },
      // If the guard were false the expression would be false, not 401, so this checks guard and
      // code together.
      rejection: (r) => expect(isEnvelopeFailure(r) && r.code).toBe(401),
    },
    {
      name: 'a body that is not JSON fails with "请求失败"',
      answer: { status: 200, body: '<html>oops</html>' },
      toast: { text: '请求失败', duration: 2000 },
      rejection: (r) => expect(r).toBe('<html>oops</html>'),
    },
    {
      name: 'an empty status_desc falls back to "请求失败"',
      answer: { status: 200, body: { code: 500, status_desc: '' } },
      toast: { text: '请求失败', duration: 2000 },
    },
    {
      name: 'HTTP 404 shows the status and rejects with the whole answer',
      answer: { status: 404, body: { code: 200, data: null, status_desc: 'ok' } },
      toast: { text: '网络错误: 404', duration: 2000 },
      // The HTTP status outranks the envelope: code 200 inside a 404 does not rescue it. The
      // thrown answer has `code` only within its body, so the guard says no.
      rejection: (r) => {
        expect(r).toMatchObject({ status: 404, headers: {}, body: { code: 200 } })
        expect(isEnvelopeFailure(r)).toBe(false)
      },
    },
    {
      name: 'no answer shows the transport message for 3000 ms',
      answer: 'network-error',
      toast: { text: '网络连接失败: 无法连接服务器', duration: 3000 },
      rejection: (r) => {
        expect(r).toEqual({ errMsg: '无法连接服务器' })
        expect(isEnvelopeFailure(r)).toBe(false)
      },
    },
  ]

  it.each(cases)('$name', async ({ answer, toast, rejection }) => {
    const fake = currentFake()
    fake.http.on('GET', '/user.php', undefined, answer)
    // Both endings are turned into a value tagged with `ok`, so an unexpected rejection fails an
    // assertion below instead of throwing here.
    const outcome = await request.get('/user.php', { action: 'info' }).then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    )
    if (!toast) {
      expect(outcome.ok).toBe(true)
      expect(fake.ui.toasts).toEqual([])
      return
    }
    expect(outcome.ok).toBe(false)
    // Comparing the whole list also proves that a failure toasts exactly once.
    expect(fake.ui.toasts).toEqual([toast])
    if (rejection && !outcome.ok) rejection(outcome.e)
  })

  it('a request that gets no answer within 60000 ms fails with the time-out message', async () => {
    vi.useFakeTimers()
    const fake = currentFake()
    fake.http.on('GET', '/chat.php', undefined, 'timeout')
    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before `result` is awaited; without it that rejection would be unhandled.
    const result = request.get('/chat.php').catch((e: unknown) => e)
    // Tests the exact edge: silence at 59999 ms, failure at 59999 + 1 = 60000.
    await fake.clock.advance(59999)
    expect(fake.ui.toasts).toEqual([])
    await fake.clock.advance(1)
    expect(await result).toEqual({ errMsg: '请求超时' })
    expect(fake.ui.toasts).toEqual([{ text: '网络连接失败: 请求超时', duration: 3000 }])
    expect(fake.log.texts()).toContain('=== 请求失败 ===')
    expect(fake.log.lines.at(-1)?.level).toBe('error')
  })

  it('a transport error without a message leaves nothing after the colon and blank', async () => {
    const fake = currentFake()
    fake.http.on('GET', '/chat.php', undefined, () => {
      // An `Error` made without arguments has the message '', which is still a string, so the
      // toast is only its prefix.
      throw new Error()
    })
    await request.get('/chat.php').catch(() => undefined)
    expect(fake.ui.toasts).toEqual([{ text: '网络连接失败: ', duration: 3000 }])
  })
})
