/*
 * Sends share texts through the parse route of a real service, with two loopback servers behind
 * it: a video host full of redirects and a provider that does the parsing. The service picks the
 * link from the text, follows it hop by hop under the address rule, and then gives the final
 * address to the provider with its own token. `host.hits` and `asked` record what reached each
 * server, so the tests can tell at which step a request stopped. Both lists and `providerAnswer`
 * are reset after each test. The last groups test link picking and data filtering alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../../app'
import { loadSettings } from '../../settings'
import type { IpAddress } from '../../net/address'
import { pickLink } from './shareLink'
import { resultOf } from './videoParser'
import { Refusal } from '../../http/reply'
import { localServer } from '../../../test/helpers'
import { fakeResolver } from '../../../test/network-fakes'

/**
 * Distinctive enough to search for in replies and logs, where it must not turn up.
 */
const TOKEN = 'prov-tok-3c9d1e77aa'
const PATH = '/video/lyz/getAnalyse'

// The video host: a short link that leads to the post, and links that lead where they must not
let host: Awaited<ReturnType<typeof localServer>>
let port: number
// The provider, speaking the parser's form
let provider: Awaited<ReturnType<typeof localServer>>
/**
 * A test sets this to take over the provider's answer; null brings back the usual one, which
 * checks the token.
 */
let providerAnswer: ((link: string, res: import('node:http').ServerResponse) => void) | null = null
const asked: { token: string | null; link: string | null }[] = []

beforeAll(async () => {
  host = await localServer((req, res) => {
    const go = (to: string) => res.writeHead(302, { location: to }).end()
    const url = req.url ?? ''
    // A relative target keeps the host name of the request, so the address given to the provider
    // still reads `v.share.test`.
    if (url === '/s/abc') return go('/video/123?from=share')
    // Matches by prefix because the redirect adds `?from=share`.
    if (url.startsWith('/video/123')) return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>a post</html>')
    if (url === '/hop') return go(`http://v.share.test:${port}/s/abc`)
    if (url === '/to-private') return go('http://10.0.0.5/x')
    if (url === '/to-inside-name') return go(`http://inside.test:${port}/video/123`)
    if (url === '/to-v6') return go(`http://[::1]:${port}/video/123`)
    if (url === '/to-ftp') return go('ftp://files.example.com/a')
    if (url === '/loop') return go('/loop')
    // Returns without writing anything, so the request stays open until the service gives up.
    if (url === '/slow') return undefined
    if (url === '/play.mp4') return res.writeHead(200, { 'content-type': 'video/mp4' }).end('a small video')
    res.writeHead(404).end()
  })
  port = Number(new URL(host.url).port)
  provider = await localServer((req, res) => {
    const q = new URL(req.url ?? '', 'http://x').searchParams
    // Recorded before any answer is chosen, so refused, failed and unanswered requests count as
    // well.
    asked.push({ token: q.get('token'), link: q.get('link') })
    // Replaces the whole answer, the token check included.
    if (providerAnswer) return providerAnswer(q.get('link') ?? '', res)
    res.writeHead(200, { 'content-type': 'application/json' })
    if (q.get('token') !== TOKEN) return res.end(JSON.stringify({ code: '0002', message: '令牌无效' }))
    // Good fields are mixed with ones that must not get through: a `javascript:` address and a
    // number among the pictures, and an `author` object.
    res.end(
      JSON.stringify({
        code: '0001',
        message: 'ok',
        data: {
          desc: '山间的晨雾 #旅行',
          cover: `${host.url}/cover.jpg`,
          pics: [`${host.url}/p1.jpg`, 'javascript:alert(1)', 7, `${host.url}/p2.jpg`],
          playAddr: `${host.url}/play.mp4`,
          music: `${host.url}/music.mp3`,
          author: { secret: 'x' },
        },
      }),
    )
  })
})
afterAll(async () => {
  await host.close()
  await provider.close()
})
// The assertions compare whole lists, so a path left over from one test would fail the next.
afterEach(() => {
  asked.length = 0
  host.hits.length = 0
  providerAnswer = null
})

// 127.0.0.1 stands in for a public host; every other inside address keeps its scope
const reachable = (a: IpAddress) => a.text === '127.0.0.1' || a.scope === 'public'
/**
 * `nowhere.test` is left out of the table on purpose; it is the case of a name that does not
 * resolve.
 */
const names = () => fakeResolver({ 'v.share.test': ['127.0.0.1'], 'inside.test': ['127.0.0.2'], 'mixed.test': ['127.0.0.1', '10.0.0.9'] })

/**
 * `options` is spread over the defaults here, so a test can add one option and keep the resolver
 * and `reachable`.
 */
async function service(env: Record<string, string> = {}, options: BuildOptions = {}) {
  const app = await buildApp(
    // no cache and no breaker unless a test asks: each case sees the provider itself
    loadSettings({ LOG_LEVEL: 'silent', VIDEO_PARSER_PROVIDER_URL: provider.url, VIDEO_PARSER_PROVIDER_TOKEN: TOKEN, VIDEO_LINK_TIMEOUT_MS: '1500', VIDEO_PARSER_CACHE_SECONDS: '0', PROVIDER_BREAKER_FAILURES: '1000', ...env }),
    { resolver: names().resolver, reachable, ...options },
  )
  await app.ready()
  return app
}

/**
 * The default token is the app's and differs from the provider's, so a mix-up would show in
 * `asked`.
 */
const parse = (app: FastifyInstance, link: string, token = 'abcd-efgh-ijkl-mnop') =>
  app.inject({ method: 'GET', url: `${PATH}?${new URLSearchParams({ token, link })}` })

let app: FastifyInstance
beforeAll(async () => {
  app = await service()
})
afterAll(() => app.close())

describe('a share text', () => {
  it('is followed to the post, whose address goes to the provider with its token; the reply holds what the page reads', async () => {
    const text = `7.43 复制打开抖音，看看【山间的作品】 http://v.share.test:${port}/s/abc CuF:/ 01/03 P@k.Lg`
    const res = await parse(app, text)
    expect(res.statusCode).toBe(200)
    // `author`, the number and the `javascript:` picture are gone. The relay link contains an
    // expiry and a signature that change from run to run, so only its start is compared.
    expect(res.json()).toEqual({
      code: '0001',
      message: '解析成功',
      data: {
        desc: '山间的晨雾 #旅行',
        cover: `${host.url}/cover.jpg`,
        pics: [`${host.url}/p1.jpg`, `${host.url}/p2.jpg`],
        playAddr: `${host.url}/play.mp4`,
        music: `${host.url}/music.mp3`,
        downloadPath: expect.stringMatching(/^\/download\?url=/),
      },
    })
    // The second request opens the post itself: the service learns that the redirects are over
    // only from an answer that is not one.
    expect(host.hits).toEqual(['/s/abc', '/video/123?from=share'])
    // The provider gets the address at the end of the redirects, not the short link, and the
    // service's token instead of the one the app sent.
    expect(asked).toEqual([{ token: TOKEN, link: `http://v.share.test:${port}/video/123?from=share` }])
    expect(res.body).not.toContain(TOKEN)
  })

  it('hands out a relay link for the video that the service itself answers, as a download', async () => {
    const { data } = (await parse(app, `http://v.share.test:${port}/s/abc`)).json()
    // The path from the reply is used as it stands, below the `/video` base, which shows that the
    // signing and the checking side agree on the secret.
    const video = await app.inject({ method: 'GET', url: `/video${data.downloadPath}` })
    expect(video.statusCode).toBe(200)
    expect(video.headers['content-disposition']).toMatch(/^attachment; filename="play.mp4"/)
    expect(video.body).toBe('a small video')
    // a post without a video gets no link
    providerAnswer = (_l, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: '0001', data: { pics: [`${host.url}/p1.jpg`] } }))
    // An exact comparison, so a `downloadPath` for a post with pictures only would fail it.
    expect((await parse(app, `http://v.share.test:${port}/s/abc`)).json().data).toEqual({ pics: [`${host.url}/p1.jpg`] })
  })

  it("the app's token is not needed and never passed on", async () => {
    const res = await app.inject({ method: 'GET', url: `${PATH}?${new URLSearchParams({ link: `http://v.share.test:${port}/video/123` })}` })
    expect(res.json().code).toBe('0001')
    const other = await parse(app, `http://v.share.test:${port}/video/123`, 'anything')
    expect(other.json().code).toBe('0001')
    // One request came without a token and one with a made-up one, and the provider saw the
    // service's own both times.
    expect(asked.map((a) => a.token)).toEqual([TOKEN, TOKEN])
  })

  it('a chain of hops is followed to its end', async () => {
    await parse(app, `看 http://127.0.0.1:${port}/hop`)
    expect(host.hits).toEqual(['/hop', '/s/abc', '/video/123?from=share'])
    // The chain starts at a bare IP address and moves to a name, so the result must carry the host
    // of the last hop.
    expect(asked[0].link).toBe(`http://v.share.test:${port}/video/123?from=share`)
  })

  // Refusals fall into groups: 400 for a text or link that cannot be used, 403 for an inside
  // address, 404 for an unknown name and 502 for what the host's redirects did wrong. With the
  // default of 5 redirects the loop is requested 6 times, once at first and once per redirect
  // followed. An `ftp` address in the text is simply not found as a link, while one in a redirect
  // is reported as unsupported.
  it.each<[string, () => string, number, string, string[]]>([
    ['an empty text', () => '   ', 400, '请输入视频链接', []],
    ['a text without a link', () => '复制打开抖音，看看作品', 400, '未找到视频链接，请粘贴分享的链接', []],
    ['an address without a scheme', () => 'v.douyin.com/abc', 400, '未找到视频链接，请粘贴分享的链接', []],
    ['another scheme', () => 'ftp://files.example.com/a', 400, '未找到视频链接，请粘贴分享的链接', []],
    ['credentials in the link', () => `http://u:p@v.share.test:${port}/s/abc`, 400, '链接格式不正确', []],
    ['a private address', () => 'http://10.0.0.5/x', 403, '不能访问内网、本机或保留地址', []],
    ['another loopback address', () => `http://127.0.0.2:${port}/video/123`, 403, '不能访问内网、本机或保留地址', []],
    ['IPv6 loopback', () => `http://[::1]:${port}/video/123`, 403, '不能访问内网、本机或保留地址', []],
    ['a name that points inside', () => `http://inside.test:${port}/video/123`, 403, '不能访问内网、本机或保留地址', []],
    ['a name with one inside address among public ones', () => `http://mixed.test:${port}/video/123`, 403, '不能访问内网、本机或保留地址', []],
    ['a name that does not resolve', () => 'https://nowhere.test/s/1', 404, '链接的域名无法解析', []],
    ['a redirect to a private address', () => `http://127.0.0.1:${port}/to-private`, 403, '不能访问内网、本机或保留地址', ['/to-private']],
    ['a redirect to a name inside', () => `http://127.0.0.1:${port}/to-inside-name`, 403, '不能访问内网、本机或保留地址', ['/to-inside-name']],
    ['a redirect to IPv6 loopback', () => `http://127.0.0.1:${port}/to-v6`, 403, '不能访问内网、本机或保留地址', ['/to-v6']],
    ['a redirect to another scheme', () => `http://127.0.0.1:${port}/to-ftp`, 502, '链接跳转到了不支持的地址', ['/to-ftp']],
    ['endless redirects', () => `http://127.0.0.1:${port}/loop`, 502, '链接跳转次数过多', Array(6).fill('/loop')],
  ])('refuses %s in words, before the provider', async (_n, link, status, message, hits) => {
    const res = await parse(app, link())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: String(status).padStart(4, '0'), message })
    // For a redirect that leads inside, the list holds the redirecting path alone: its target was
    // checked before a connection was made.
    expect(host.hits).toEqual(hits)
    // An address that fails any of these checks is not passed to the provider.
    expect(asked).toEqual([])
  })

  it('a host that does not answer in time: 504, within the bound', async () => {
    const slow = await service({ VIDEO_LINK_TIMEOUT_MS: '300' })
    const started = Date.now()
    const res = await parse(slow, `http://127.0.0.1:${port}/slow`)
    // A loose bound, well above the 300 ms of the setting, so that a slow machine does not fail
    // the test.
    expect(Date.now() - started).toBeLessThan(2000)
    expect(res.json()).toEqual({ code: '0504', message: '打开链接超时' })
    await slow.close()
  })

  it('the public rule holds by default: a loopback link is refused', async () => {
    // Built directly, since `service` would put `reachable` into the options and let loopback
    // through.
    const strict = await buildApp(loadSettings({ LOG_LEVEL: 'silent', VIDEO_PARSER_PROVIDER_URL: provider.url, VIDEO_PARSER_PROVIDER_TOKEN: TOKEN }), { resolver: names().resolver })
    const res = await parse(strict, `http://127.0.0.1:${port}/s/abc`)
    expect(res.json()).toEqual({ code: '0403', message: '不能访问内网、本机或保留地址' })
    expect(host.hits).toEqual([])
    await strict.close()
  })

  it.each([
    ['no provider address', { VIDEO_PARSER_PROVIDER_URL: '' }],
    ['no provider token', { VIDEO_PARSER_PROVIDER_TOKEN: '' }],
  ])('%s: "视频解析服务未配置" and the link is not opened', async (_n, env) => {
    // The empty string overrides the working value that `service` sets and counts as not
    // configured.
    const bare = await service(env)
    const res = await parse(bare, `http://v.share.test:${port}/s/abc`)
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: '0503', message: '视频解析服务未配置' })
    // The missing setting is noticed before the link is followed, so the host is spared a request
    // that could lead nowhere.
    expect(host.hits).toEqual([])
    await bare.close()
  })
})

describe('the provider', () => {
  const json = (status: number, body: unknown) => (_l: string, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    // A string goes out as it is, which lets a case send something that is not JSON under a JSON
    // content type.
    res.end(typeof body === 'string' ? body : JSON.stringify(body))
  }

  // A null answer leaves the provider's own token check in place. 422 means the provider replied
  // and said no; 502 and 504 mean it gave no usable reply. Its message is passed on unless it
  // contains the token, and a general text takes its place then. The code must be the string
  // `0001`: the number 1 counts as a refusal.
  it.each<[string, ((l: string, res: import('node:http').ServerResponse) => void) | null, Record<string, string>, number, string]>([
    ['refuses with its message', json(200, { code: '0002', message: '该作品已删除' }), {}, 422, '该作品已删除'],
    ['refuses the token it was given (our token setting is wrong)', null, { VIDEO_PARSER_PROVIDER_TOKEN: 'wrong-token' }, 422, '令牌无效'],
    ['echoes the token in its message', json(200, { code: '0003', message: `bad token ${TOKEN}` }), {}, 422, '解析失败'],
    ['answers code 1 as a number', json(200, { code: 1, data: {} }), {}, 422, '解析失败'],
    ['answers "0001" without data', json(200, { code: '0001' }), {}, 502, '视频解析服务返回的数据无法识别'],
    ['is not JSON', json(200, '<html>'), {}, 502, '视频解析服务返回的数据无法识别'],
    ['fails inside', json(500, 'oops'), {}, 502, '视频解析服务暂时不可用（HTTP 500）'],
    ['refuses us', json(403, { message: 'forbidden' }), {}, 502, '视频解析服务拒绝了请求，请检查令牌'],
    ['does not answer in time', () => undefined, { VIDEO_PARSER_TIMEOUT_MS: '300' }, 504, '视频解析服务响应超时'],
  ])('%s', async (_n, answer, env, status, message) => {
    providerAnswer = answer
    // Cases without settings of their own use the shared app, which saves building a service for
    // each row.
    const a = Object.keys(env).length ? await service(env) : app
    const res = await parse(a, `http://v.share.test:${port}/video/123`)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: String(status).padStart(4, '0'), message })
    // Checked for every row, including the one where the provider puts the token into its message.
    expect(res.body).not.toContain(TOKEN)
    // The shared app must stay open for the next rows; `afterAll` closes it.
    if (a !== app) await a.close()
  })

  it('a post parsed a moment ago is answered from what was kept; the link is still followed and checked', async () => {
    const cached = await service({ VIDEO_PARSER_CACHE_SECONDS: '60' })
    const link = `http://v.share.test:${port}/s/abc`
    const first = (await parse(cached, link)).json()
    expect((await parse(cached, link)).json()).toEqual(first)
    // The second reply came from the cache, so the provider was asked once for two parses.
    expect(asked).toHaveLength(1)
    // Both steps appear twice: a kept result saves the provider's work but not the address checks
    // on the way there.
    expect(host.hits).toEqual(['/s/abc', '/video/123?from=share', '/s/abc', '/video/123?from=share'])
    await cached.close()
  })

  it('a provider that keeps failing is not asked while its breaker is open', async () => {
    providerAnswer = json(500, 'down')
    // Two failures open the breaker, and a cooldown of a minute keeps it open for the rest of the
    // test.
    const breaking = await service({ PROVIDER_BREAKER_FAILURES: '2', PROVIDER_BREAKER_COOLDOWN_MS: '60000' })
    const link = `http://v.share.test:${port}/video/123`
    for (let i = 0; i < 2; i++) expect((await parse(breaking, link)).json().code).toBe('0502')
    // The change from `0502` to `0503` shows that the answer now comes from the breaker and not
    // from the provider.
    expect((await parse(breaking, link)).json()).toEqual({ code: '0503', message: '服务暂时不可用，请稍后再试' })
    // The third parse left no trace at the provider, though its link was a good one.
    expect(asked).toHaveLength(2)
    await breaking.close()
  })

  it('never writes its token to the log, even at trace level', async () => {
    const lines: string[] = []
    const stream = new PassThrough()
    stream.on('data', (c) => lines.push(String(c)))
    // Trace is the most talkative level, so whatever the service logs about its requests ends up
    // in `stream`.
    const traced = await buildApp(loadSettings({ LOG_LEVEL: 'trace', VIDEO_PARSER_PROVIDER_URL: provider.url, VIDEO_PARSER_PROVIDER_TOKEN: TOKEN, VIDEO_PARSER_CACHE_SECONDS: '0' }), { resolver: names().resolver, reachable, logStream: stream })
    expect((await parse(traced, `http://v.share.test:${port}/s/abc`)).json().code).toBe('0001')
    // An error body that repeats the token covers the second way it could reach the log, besides
    // the address of the request.
    providerAnswer = json(500, { error: `token ${TOKEN} rejected` })
    expect((await parse(traced, `http://v.share.test:${port}/s/abc`)).json().code).toBe('0502')
    await traced.close()
    // Joined before the search, so a token split over two chunks would still be found.
    const log = lines.join('')
    // Shows that the log was captured at all; an empty one would pass the next check for nothing.
    expect(log).toContain(PATH)
    expect(log).not.toContain(TOKEN)
  })
})

describe('picking the link out of a share text', () => {
  it.each([
    ['a Douyin share', '7.43 复制打开抖音，看看【作品】好美 # 旅行 https://v.douyin.com/iRNBho6u/ CuF:/ 01/03 P@k.Lg', 'https://v.douyin.com/iRNBho6u/'],
    ['a Kuaishou share', 'https://v.kuaishou.com/Jx8a2b 复制此消息，打开【快手】直接观看！', 'https://v.kuaishou.com/Jx8a2b'],
    ['Chinese right after the link', '看这个https://b23.tv/abc123哈哈', 'https://b23.tv/abc123'],
    ['a full stop after it', 'see https://example.com/v/1.', 'https://example.com/v/1'],
    ['a closing bracket of the sentence', '(https://example.com/v/1)', 'https://example.com/v/1'],
    ['a bracket of the address', 'https://example.com/wiki/a_(b)', 'https://example.com/wiki/a_(b)'],
    ['the first of two', 'https://a.example/1 https://b.example/2', 'https://a.example/1'],
    ['upper case scheme', 'HTTPS://EXAMPLE.COM/x', 'HTTPS://EXAMPLE.COM/x'],
  ])('%s', (_n, text, link) => {
    expect(pickLink(text)).toBe(link)
  })

  it.each([['no link at all'], ['http://'], ['mailto:a@b.c']])('refuses %j', (text) => {
    expect(() => pickLink(text)).toThrow(Refusal)
  })
})

describe('what is passed on of the data', () => {
  it('keeps texts and http(s) addresses only', () => {
    // Each field breaks one rule: a number for a text, a script address, an empty string, a text
    // where a list belongs and an unknown key. Bad fields are left out and do not fail the whole
    // result.
    expect(
      resultOf({ desc: 5, cover: 'javascript:alert(1)', playAddr: 'https://v.example/a.mp4', music: '', pics: 'x', extra: 'y' }),
    ).toEqual({ playAddr: 'https://v.example/a.mp4' })
    // Nothing usable gives an empty object, without keys set to null or empty strings.
    expect(resultOf({})).toEqual({})
  })
})
