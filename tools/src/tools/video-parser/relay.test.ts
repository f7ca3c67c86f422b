/*
 * Exercises the signed download relay against a loopback HTTP server that plays the video host.
 * `relayLink` signs an address, a service built by `buildApp` checks the link and fetches the
 * video, and the assertions compare the reply with what the host recorded in `hits`, `held` and
 * `closedLong`. Those records are shared by the tests, so a test that reads one empties it first.
 * Requests go through `inject` where the whole reply matters, and over a real socket where the way
 * a body ends matters. The later groups call the relay's functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get as httpGet, type IncomingMessage, type ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { VIDEO_RELAY_PATH } from '@korvane/contracts'
import { buildApp, type BuildOptions } from '../../app'
import { loadSettings } from '../../settings'
import type { IpAddress } from '../../net/address'
import { attachment, checkedTarget, fileName, LINK_EXPIRED, LINK_INVALID, RELAY_PATH, RelayCut, relayBody, relayedType, relayLink } from './relay'
import { Refusal } from '../../http/reply'
import { localServer, rng } from '../../../test/helpers'
import { fakeResolver } from '../../../test/network-fakes'

/**
 * The services and `cfg` share this value, so links signed in a test pass the service's check. It
 * must have at least 16 characters, or `loadSettings` throws.
 */
const SECRET = 'relay-test-secret-6b1f0c2e9d'
const MB = 1024 * 1024
const random = rng(24)
/** A video of 3 MB of noise: any lost, doubled or reordered chunk shows. */
const CLIP = Buffer.from(Array.from({ length: 3 * MB }, () => random.int(256)))

// The video host, on loopback: media that behaves well and media that does not
let host: Awaited<ReturnType<typeof localServer>>
/**
 * Known only once the host listens in `beforeAll`. The case tables are built before that, so they
 * hold functions that make their addresses when a test runs.
 */
let port: number
/** Answers held back by the host until a test lets them go. */
const held: ServerResponse[] = []
/** The methods of the requests for the long video whose connection has closed, in order. */
const closedLong: string[] = []
/**
 * The HEAD test swaps in a promise's resolver; until then a closing connection calls this and
 * nothing happens.
 */
let longClosed: () => void = () => undefined

/** Writes `total` bytes as fast as the connection takes them; answers how many went so far. */
function stream(res: ServerResponse, total: number): () => number {
  // Counts the bytes handed to `write`, which may run ahead of what the other side has received.
  let sent = 0
  const more = () => {
    while (sent < total) {
      // The last part is cut to what remains, so the sum is exact: 2 MB goes out as 32 parts of 64
      // KiB.
      const part = Buffer.alloc(Math.min(64 * 1024, total - sent), 7)
      sent += part.length
      // A `false` from `write` still means the part was accepted. It is already counted, so
      // `drain` goes on with the next part and nothing is sent twice.
      if (!res.write(part)) return void res.once('drain', more)
    }
    res.end()
  }
  more()
  // A function rather than a number, since the writing goes on after `stream` has returned.
  return () => sent
}

beforeAll(async () => {
  host = await localServer((req, res) => {
    const url = req.url ?? ''
    const go = (to: string) => res.writeHead(302, { location: to }).end()
    if (url === '/media/clip.mp4') return res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length }).end(CLIP)
    // no length announced: the size limit can only be kept while the body passes
    if (url === '/media/chunked.webm') return void stream(res.writeHead(200, { 'content-type': 'video/webm' }), 2 * MB)
    if (url === '/media/big.mp4') {
      // Announces 5 MB but sends 1 KiB and no end. A refusal for size can therefore come only from
      // the header, as the bytes themselves stay far below the 2 MB limit.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 5 * MB })
      return void res.write(Buffer.alloc(1024))
    }
    // a long video that tells when its connection goes
    if (url === '/media/long.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 50 * MB })
      // More than the connection's buffers take at once, so a caller that leaves early finds the
      // writing waiting for `drain`.
      const sent = stream(res, 50 * MB)
      return void res.on('close', () => {
        // Notes the method the host saw, not the one the browser used; that is how the HEAD test
        // learns that the relay asked with GET.
        closedLong.push(`${req.method} ${sent() < 50 * MB ? 'cut short' : 'all sent'}`)
        // Called after the push, so a test woken by it finds the entry in the list.
        longClosed()
      })
    }
    if (url === '/media/page') return res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>')
    if (url === '/media/gone.mp4') return res.writeHead(404).end()
    // Not even a status line goes out, so the wait for the headers is what runs into the timeout.
    if (url === '/media/silent-head.mp4') return void held.push(res)
    if (url === '/media/silent-body.mp4') {
      // Promises 2 MB, sends 64 KiB and then stays silent: the timeout strikes after the relay has
      // begun its own reply.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 2 * MB })
      res.write(Buffer.alloc(64 * 1024, 1))
      return void held.push(res)
    }
    if (url === '/s/clip') return go('/media/clip.mp4')
    if (url === '/to-private') return go('http://10.0.0.5/media/clip.mp4')
    if (url === '/to-inside-name') return go(`http://inside.test:${port}/media/clip.mp4`)
    if (url === '/to-v6') return go(`http://[::1]:${port}/media/clip.mp4`)
    res.writeHead(404).end()
  })
  port = Number(new URL(host.url).port)
})
afterAll(async () => {
  // These answers were left without an end and would keep their connections open, so they go
  // before the host is closed.
  for (const res of held) res.destroy()
  await host.close()
})

// 127.0.0.1 stands in for a public host (the hook the guard offers tests); every other inside
// address keeps its scope, and names resolve through a table of ours
const reachable = (a: IpAddress) => a.text === '127.0.0.1' || a.scope === 'public'
/**
 * `mixed.test` has one permitted and one private address, which shows that a single inside address
 * is enough to refuse the name.
 */
const resolver = () => fakeResolver({ 'v.host.test': ['127.0.0.1'], 'inside.test': ['127.0.0.2'], 'mixed.test': ['127.0.0.1', '192.168.1.9'] }).resolver

/**
 * Passing `options` replaces the default whole, it is not merged. A test that gives only a
 * resolver thus loses `reachable` and gets the normal public-address rule.
 */
async function service(env: Record<string, string> = {}, options: BuildOptions = { resolver: resolver(), reachable }) {
  // `env` is spread last, so a test can override the secret, the timeout or the size limit.
  const app = await buildApp(loadSettings({ LOG_LEVEL: 'silent', VIDEO_RELAY_SECRET: SECRET, VIDEO_RELAY_TIMEOUT_MS: '2000', ...env }), options)
  await app.ready()
  return app
}

/**
 * One hour of life: a link made with a `now` of two hours ago has been expired for one hour.
 */
const cfg = { secret: SECRET, linkTtlMs: 3600_000 }
const media = (path: string, at = '127.0.0.1') => `http://${at}:${port}${path}`
/**
 * `relayLink` yields a path below the parser's base, so the `/video` prefix has to be added here.
 */
const download = (app: FastifyInstance, link: string) => app.inject({ method: 'GET', url: `/video${link}` })

let app: FastifyInstance
beforeAll(async () => {
  app = await service()
})
afterAll(() => app.close())

/** The relay over a real connection: the status, the headers, and the body as far as it came and how it ended. */
async function overTheWire(target: FastifyInstance, link: string): Promise<{ res: IncomingMessage; body: Buffer; ended: 'complete' | 'cut' }> {
  // The target must already be listening; without that there is no port to read.
  const { port: at } = target.server.address() as AddressInfo
  return new Promise((resolve, reject) => {
    httpGet(`http://127.0.0.1:${at}/video${link}`, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // `complete` tells a body that arrived in full from one whose connection closed before the
      // message was finished.
      res.on('end', () => resolve({ res, body: Buffer.concat(chunks), ended: res.complete ? 'complete' : 'cut' }))
      // Resolves instead of rejecting, because a cut body is a result these tests look for, and
      // the bytes received so far are part of it.
      res.on('error', () => resolve({ res, body: Buffer.concat(chunks), ended: 'cut' }))
    }).on('error', reject)
  })
}

describe('the relay link', () => {
  it('is a path under the parser base that names the video, its time and its signature', () => {
    // A fixed `now` makes the expiry predictable.
    const link = relayLink(cfg, media('/media/clip.mp4'), Date.UTC(2027, 0, 1))
    expect(RELAY_PATH).toBe(VIDEO_RELAY_PATH)
    const q = new URL(link, 'http://x').searchParams
    expect(link.startsWith(`${VIDEO_RELAY_PATH}?`)).toBe(true)
    expect(q.get('url')).toBe(media('/media/clip.mp4'))
    // The link carries whole seconds: the start of 2027 in milliseconds, divided by 1000, plus
    // 3600. The division leaves no fraction, so the rounding up in `relayLink` changes nothing.
    expect(q.get('expires')).toBe(String(Date.UTC(2027, 0, 1) / 1000 + 3600))
    // The check gets the same `now`, so its result does not hang on the clock of the machine.
    expect(checkedTarget(cfg, Object.fromEntries(q), Date.UTC(2027, 0, 1))).toBe(media('/media/clip.mp4'))
  })

  // Signs a new link at each call, and each row then spoils one part of it.
  const good = () => Object.fromEntries(new URL(relayLink(cfg, media('/media/clip.mp4')), 'http://x').searchParams)
  // The signature is checked before the time, so 410 goes only to a link that was truly signed.
  // Ten characters of signature decode to 7 bytes against 32, and the length check must catch that
  // because `timingSafeEqual` throws on unequal lengths. `1e12` would pass as a number, but the
  // pattern takes digits only.
  it.each<[string, () => Record<string, unknown>, number, string]>([
    ['another address under the signature', () => ({ ...good(), url: media('/media/other.mp4') }), 403, LINK_INVALID],
    ['a later time under the signature', () => ({ ...good(), expires: String(Number(good().expires) + 3600) }), 403, LINK_INVALID],
    ['a signature of another secret', () => Object.fromEntries(new URL(relayLink({ ...cfg, secret: 'another-secret-0123456789' }, media('/media/clip.mp4')), 'http://x').searchParams), 403, LINK_INVALID],
    ['a signature cut short', () => ({ ...good(), sig: String(good().sig).slice(0, 10) }), 403, LINK_INVALID],
    ['no signature', () => ({ url: good().url, expires: good().expires }), 403, LINK_INVALID],
    ['an address alone', () => ({ url: media('/media/clip.mp4') }), 403, LINK_INVALID],
    ['a time that is no number', () => ({ ...good(), expires: '1e12' }), 403, LINK_INVALID],
    ['a link past its time', () => Object.fromEntries(new URL(relayLink(cfg, media('/media/clip.mp4'), Date.now() - 2 * 3600_000), 'http://x').searchParams), 410, LINK_EXPIRED],
  ])('refuses %s', (_n, q, status, message) => {
    // Stays undefined when nothing is thrown, and then the `Refusal` check below fails.
    let refusal: unknown
    try {
      checkedTarget(cfg, q())
    } catch (err) {
      refusal = err
    }
    expect(refusal).toBeInstanceOf(Refusal)
    expect(refusal).toMatchObject({ status, message })
  })

  it('a forged or expired link reaches no host', async () => {
    const forged = relayLink({ ...cfg, secret: 'not-the-service-secret-42' }, media('/media/clip.mp4'))
    const expired = relayLink(cfg, media('/media/clip.mp4'), Date.now() - 2 * 3600_000)
    // Empties the shared array in place, as earlier tests have left their paths in it.
    host.hits.length = 0
    expect((await download(app, forged)).json()).toEqual({ code: '0403', message: LINK_INVALID })
    expect((await download(app, expired)).json()).toEqual({ code: '0410', message: LINK_EXPIRED })
    // With no query at all the three fields are missing, which counts as an invalid link and not
    // as an error of the server.
    expect((await download(app, '/download')).statusCode).toBe(403)
    // The statuses alone would not show this: the links must be turned down before any request
    // goes out.
    expect(host.hits).toEqual([])
  })
})

describe('relaying a video', () => {
  it('streams a good video byte-exact as a download, with its type and length', async () => {
    const listening = await service()
    // Port 0 lets the system choose a free port, which `overTheWire` reads back.
    await listening.listen({ host: '127.0.0.1', port: 0 })
    const { res, body, ended } = await overTheWire(listening, relayLink(cfg, media('/media/clip.mp4')))
    // Closed before the assertions, so a failing one does not leave the server listening.
    await listening.close()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['content-length']).toBe(String(CLIP.length))
    expect(res.headers['content-disposition']).toBe(`attachment; filename="clip.mp4"; filename*=UTF-8''clip.mp4`)
    expect(ended).toBe('complete')
    expect(body.equals(CLIP)).toBe(true)
  })

  it('follows the host’s redirects to the video, and passes a body of unknown length whole', async () => {
    // The host's redirect is relative, so the second request goes to `v.host.test` again and its
    // name has to pass the address rule too.
    const redirected = await download(app, relayLink(cfg, media('/s/clip', 'v.host.test')))
    expect(redirected.statusCode).toBe(200)
    // Compares raw bytes; noise decoded as text would not survive.
    expect(redirected.rawPayload.equals(CLIP)).toBe(true)
    const chunked = await download(app, relayLink(cfg, media('/media/chunked.webm')))
    expect(chunked.headers['content-type']).toBe('video/webm')
    // No length was announced, so the count is the proof that the end of the body was not lost.
    expect(chunked.rawPayload.length).toBe(2 * MB)
  })

  // All these links carry a valid signature, so it is the address rule or the host's answer that
  // refuses them. The last column tells how far the relay got: an empty list means no request
  // reached the host, and one path means the redirect was fetched but its target was not.
  it.each<[string, () => string, number, string, string[]]>([
    ['a private address', () => 'http://10.0.0.5/media/clip.mp4', 403, '不能访问内网、本机或保留地址', []],
    ['another loopback address', () => media('/media/clip.mp4', '127.0.0.2'), 403, '不能访问内网、本机或保留地址', []],
    ['a name that resolves inside', () => media('/media/clip.mp4', 'inside.test'), 403, '不能访问内网、本机或保留地址', []],
    ['a name with one inside address among public ones', () => media('/media/clip.mp4', 'mixed.test'), 403, '不能访问内网、本机或保留地址', []],
    ['a redirect into private space', () => media('/to-private'), 403, '不能访问内网、本机或保留地址', ['/to-private']],
    ['a redirect to a name inside', () => media('/to-inside-name'), 403, '不能访问内网、本机或保留地址', ['/to-inside-name']],
    ['a redirect to IPv6 loopback', () => media('/to-v6'), 403, '不能访问内网、本机或保留地址', ['/to-v6']],
    ['another scheme', () => 'ftp://files.example.com/a.mp4', 400, '只支持 http 或 https 链接', []],
    ['a video the host no longer has', () => media('/media/gone.mp4'), 502, '视频服务器返回了错误（HTTP 404）', ['/media/gone.mp4']],
  ])('refuses %s in words', async (_n, target, status, message, hits) => {
    host.hits.length = 0
    const res = await download(app, relayLink(cfg, target()))
    expect(res.statusCode).toBe(status)
    // The code is the HTTP status padded to four digits, 403 becoming `0403`.
    expect(res.json()).toEqual({ code: String(status).padStart(4, '0'), message })
    expect(host.hits).toEqual(hits)
  })

  it('keeps to public addresses unless told otherwise: loopback is refused by default', async () => {
    const strict = await service({}, { resolver: resolver() })
    host.hits.length = 0
    expect((await download(strict, relayLink(cfg, media('/media/clip.mp4')))).json()).toEqual({ code: '0403', message: '不能访问内网、本机或保留地址' })
    expect(host.hits).toEqual([])
    await strict.close()
  })

  it('refuses a video whose announced length passes the limit before sending any of it', async () => {
    const small = await service({ VIDEO_RELAY_MAX_MB: '2' })
    const res = await download(small, relayLink(cfg, media('/media/big.mp4')))
    await small.close()
    expect(res.statusCode).toBe(502)
    // The relay can still answer in JSON because it has sent no header of its own; once the body
    // has begun, cutting the connection is all that remains.
    expect(res.json()).toEqual({ code: '0502', message: '视频文件超过 2 MB，无法下载' })
  })

  it('cuts a video of unknown length at the limit', async () => {
    // The host sends 2 MB without a length, twice this limit, so only the running count can stop
    // it.
    const small = await service({ VIDEO_RELAY_MAX_MB: '1' })
    await small.listen({ host: '127.0.0.1', port: 0 })
    const { res, body, ended } = await overTheWire(small, relayLink(cfg, media('/media/chunked.webm')))
    await small.close()
    // The 200 went out before the limit was reached, so the caller learns of the failure from the
    // broken end.
    expect(res.statusCode).toBe(200)
    expect(ended).toBe('cut')
    // `relayBody` adds a chunk to the total before passing it on, so the chunk that would cross
    // the limit is dropped and at most 1 MB arrives.
    expect(body.length).toBeLessThanOrEqual(MB)
  })

  it('a host that does not answer: 504 in words', async () => {
    const quick = await service({ VIDEO_RELAY_TIMEOUT_MS: '300' })
    const res = await download(quick, relayLink(cfg, media('/media/silent-head.mp4')))
    await quick.close()
    expect(res.json()).toEqual({ code: '0504', message: '视频服务器响应超时' })
  })

  it('a host that falls silent within the body: the download is cut, not left hanging', async () => {
    const quick = await service({ VIDEO_RELAY_TIMEOUT_MS: '300' })
    await quick.listen({ host: '127.0.0.1', port: 0 })
    const { res, body, ended } = await overTheWire(quick, relayLink(cfg, media('/media/silent-body.mp4')))
    await quick.close()
    expect(res.statusCode).toBe(200)
    expect(ended).toBe('cut')
    // What came before the silence is still delivered: the single 64 KiB part out of the 2 MB
    // announced.
    expect(body.length).toBe(64 * 1024)
  })

  it('a HEAD says type and length without taking the body; a caller that leaves closes the host’s connection', async () => {
    closedLong.length = 0
    // The resolver is in place before the request starts; set later, it could miss the close and
    // the test would wait in vain.
    let closed = new Promise<void>((r) => (longClosed = r))
    const head = await app.inject({ method: 'HEAD', url: `/video${relayLink(cfg, media('/media/long.mp4'))}` })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String(50 * MB))
    expect(head.headers['content-type']).toBe('video/mp4')
    await closed
    // The host is asked with GET even for a HEAD, and the relay drops that connection once it has
    // the headers, well before 50 MB.
    expect(closedLong).toEqual(['GET cut short'])

    const listening = await service()
    await listening.listen({ host: '127.0.0.1', port: 0 })
    const { port: at } = listening.server.address() as AddressInfo
    // The first promise is already settled, so the second close needs one of its own.
    closed = new Promise<void>((r) => (longClosed = r))
    await new Promise<void>((resolve) => {
      httpGet(`http://127.0.0.1:${at}/video${relayLink(cfg, media('/media/long.mp4'))}`, (res) => {
        // Leaving only after the first data makes sure that the relay is in the middle of the
        // body.
        res.once('data', () => {
          res.destroy()
          resolve()
        })
      })
    })
    // the host's side goes with the caller, long before its 50 MB are sent
    await closed
    expect(closedLong).toEqual(['GET cut short', 'GET cut short'])
    await listening.close()
  })

  it('hands a page or a script over as a plain download, never under its own type', async () => {
    // `text/html` is not among the media types handed on, so the browser saves the markup instead
    // of running it under our origin.
    const res = await download(app, relayLink(cfg, media('/media/page')))
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(res.headers['content-disposition']).toMatch(/^attachment; /)
  })
})

describe('the stream', () => {
  /** A source of `chunks` chunks of 64 KiB, each made only when the stream asks for it. */
  function source(chunks: number) {
    // Counts chunks produced, not chunks read, which is what shows how far ahead `relayBody`
    // pulls.
    let made = 0
    const src = new Readable({
      highWaterMark: 64 * 1024,
      read() {
        // A null ends the stream after exactly `chunks` chunks.
        if (made === chunks) return void this.push(null)
        made++
        this.push(Buffer.alloc(64 * 1024, made % 256))
      },
    }) as Readable & { complete: boolean }
    // `relayBody` takes an end without `complete` for a broken body. A real response sets the flag
    // itself; this plain stream has to be given it.
    src.on('end', () => (src.complete = true))
    return { src: src as unknown as IncomingMessage, made: () => made }
  }
  const settle = async () => {
    // Several turns of the event loop give the streams time to fill their buffers. Without them
    // the count would be low merely because nothing had run yet.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
  }

  it('takes from the host only as fast as the caller reads', async () => {
    const { src, made } = source(500)
    // The limit and the timeout lie far above what 500 chunks need, so neither can end this
    // stream.
    const out = relayBody(src, 100 * MB, 60_000)
    await settle()
    // nobody reads: a few chunks in the buffers at most, not the 32 MB on offer
    expect(made()).toBeLessThan(8)
    let total = 0
    for await (const c of out) total += (c as Buffer).length
    // Reading resumes the source to its end, so holding back has lost nothing.
    expect(made()).toBe(500)
    expect(total).toBe(500 * 64 * 1024)
  })

  it('fails with the reason past the limit, and closes the host’s side when the caller leaves', async () => {
    // 40 chunks are 2.5 MB. The first 16 make exactly 1 MB and pass, and the 17th goes over the
    // limit.
    const big = source(40)
    const cut = relayBody(big.src, MB, 60_000)
    // The loop is wrapped in an async function because `rejects` needs a promise, and the stream
    // does nothing until it is read.
    await expect((async () => {
      for await (const _ of cut) void _
    })()).rejects.toEqual(new RelayCut('too large'))
    expect(big.src.destroyed).toBe(true)

    // Under a 100 MB limit, the caller's leaving is the only thing that can end this one.
    const left = source(40)
    const out = relayBody(left.src, 100 * MB, 60_000)
    out.once('data', () => out.destroy())
    // `relayBody` registered its own `close` listener first, so the source has been destroyed by
    // the time this one resolves.
    await new Promise((r) => out.once('close', r))
    expect(left.src.destroyed).toBe(true)
  })
})

describe('the download’s name and type', () => {
  // The encoded path decodes to `../../etc/passwd`. Each slash becomes `_`, the leading dots and
  // underscores go, and `etc_passwd` gets the extension of its type. With an unknown type a name
  // stays without an extension, but an empty one falls back to `video.mp4`.
  it.each([
    ['http://v.test/media/clip.mp4?sig=1', 'video/mp4', 'clip.mp4'],
    ['http://v.test/play/abc123', 'video/mp4', 'abc123.mp4'],
    ['http://v.test/play/abc123', 'application/octet-stream', 'abc123'],
    ['http://v.test/', 'video/webm', 'video.webm'],
    ['http://v.test/', 'application/octet-stream', 'video.mp4'],
    ['http://v.test/%E6%99%A8%E9%9B%BE.mp4', 'video/mp4', '晨雾.mp4'],
    ['http://v.test/..%2F..%2Fetc%2Fpasswd', 'video/mp4', 'etc_passwd.mp4'],
    ['http://v.test/a%22%3B%20b.mp4', 'video/mp4', 'a_b.mp4'],
    ['http://v.test/.hidden', 'video/mp4', 'hidden.mp4'],
  ])('%s as %s is %s', (url, type, name) => {
    expect(fileName(url, type)).toBe(name)
  })

  it('says the name twice: in ASCII for old clients and as it is', () => {
    // Each of the two characters outside ASCII turns into one underscore in the plain name, while
    // the second form carries them percent-encoded.
    expect(attachment('晨雾.mp4')).toBe(`attachment; filename="__.mp4"; filename*=UTF-8''${encodeURIComponent('晨雾.mp4')}`)
  })

  // Parameters and letter case are dropped before the comparison. SVG is left out although it is
  // an image, since it can carry script; a missing header ends as a plain download.
  it.each([
    ['video/mp4', 'video/mp4'],
    ['Video/MP4; codecs="avc1"', 'video/mp4'],
    ['audio/mpeg', 'audio/mpeg'],
    ['image/jpeg', 'image/jpeg'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('a type of %j is handed on as %s', (given, handed) => {
    expect(relayedType(given)).toBe(handed)
  })
})

describe('the secret', () => {
  it('is made at start when unset and kept in the environment for the workers; a short one is refused', () => {
    // The same object is passed twice on purpose: the first load writes the secret into it and the
    // second must find it there.
    const env: Record<string, string> = {}
    const first = loadSettings(env).videoParser.relay.secret
    // 32 random bytes make 43 characters in base64url.
    expect(first.length).toBeGreaterThanOrEqual(32)
    expect(env.VIDEO_RELAY_SECRET).toBe(first)
    expect(loadSettings(env).videoParser.relay.secret).toBe(first)
    // An empty environment gets a secret of its own, so links signed by one such start fail at
    // another.
    expect(loadSettings({}).videoParser.relay.secret).not.toBe(first)
    expect(() => loadSettings({ VIDEO_RELAY_SECRET: 'short' })).toThrow('VIDEO_RELAY_SECRET')
  })
})
