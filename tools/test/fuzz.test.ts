/*
 * Drives the tools service in process through Fastify's `inject`, in two suites. The first walks
 * the route table, derives a seed from each entry's position and sends 60 generated requests to
 * one shared app backed by local fake upstreams. The second builds an app with the default body
 * limit and posts texts of exactly the permitted length, then one character more. `expectSound`
 * judges answers in both. Randomness comes from `rng(seed)`, so a failing request can be rebuilt
 * as long as the tables and the order of draws stay the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { fakeAvatarPng, localServer, rng, type Rng } from './helpers'
import { makeNetApp } from './network-fakes'
import { startProviderFakes, type ProviderFakes } from './fakes/index'
import { TEXT_MAX } from '../src/tools/encrypt/index'

// Random and hostile input on every path: whatever arrives, the answer is below 500, and every
// refusal is a JSON object with a readable message and nothing of the inside (no stack trace).

const BODY_LIMIT = 64 * 1024

/** `reason`: the field that holds the readable text of a refusal, `message` unless told */
type Route = { method: 'GET' | 'POST'; url: string; fields: string[]; reason?: 'msg' | 'message' }
/**
 * An entry's index sets its seed (1000 for the first, 1001 for the next), so inserting one in the
 * middle gives those after it different input; appending disturbs none. `fuzz.jpg` has to match
 * the picture written in `beforeAll`.
 */
const ROUTES: Route[] = [
  { method: 'GET', url: '/api/v1/image/qrcode', fields: ['text', 'size', 'format', 'fgcolor', 'bgcolor', 'transparent'] },
  { method: 'GET', url: '/api/v1/image/motou', fields: ['qq', 'bg_color'] },
  { method: 'POST', url: '/api/v1/text/md5', fields: ['text'] },
  { method: 'POST', url: '/api/v1/text/md5/verify', fields: ['text', 'hash'] },
  { method: 'POST', url: '/api/v1/text/analyze', fields: ['text'] },
  { method: 'POST', url: '/api/v1/text/base64/encode', fields: ['text'] },
  { method: 'POST', url: '/api/v1/text/base64/decode', fields: ['text'] },
  { method: 'POST', url: '/api/v1/text/aes/encrypt', fields: ['text', 'key', 'nonce'] },
  { method: 'POST', url: '/api/v1/text/aes/decrypt', fields: ['text', 'key', 'nonce'] },
  { method: 'POST', url: '/api/v1/answerbook/ask', fields: ['question'] },
  { method: 'GET', url: '/api/v1/network/myip', fields: [] },
  { method: 'GET', url: '/api/v1/network/ipinfo', fields: ['ip'] },
  { method: 'GET', url: '/api/v1/misc/phoneinfo', fields: ['phone'] },
  { method: 'GET', url: '/api/v1/history/programmer', fields: ['month', 'day'] },
  { method: 'GET', url: '/api/v1/game/minecraft/serverstatus', fields: ['server'] },
  { method: 'GET', url: '/api/v1/game/steam/summary', fields: ['steamid'] },
  { method: 'GET', url: '/api/v1/github/repo', fields: ['repo'] },
  { method: 'GET', url: '/api/v1/misc/weather', fields: ['city', 'extended', 'forecast', 'hourly', 'indices'] },
  { method: 'GET', url: '/api/v1/misc/tracking/query', fields: ['tracking_number', 'carrier_code', 'phone'] },
  { method: 'GET', url: '/api/v1/misc/hotboard', fields: ['type'] },
  { method: 'GET', url: '/api/v1/social/qq/userinfo', fields: ['qq'] },
  { method: 'GET', url: '/api/v1/social/qq/groupinfo', fields: ['group_id'] },
  { method: 'GET', url: '/api/v1/social/bilibili/userinfo', fields: ['uid'] },
  { method: 'GET', url: '/wallpaper/all', fields: ['page', 'limit'], reason: 'msg' },
  { method: 'GET', url: '/wallpaper/image/fuzz.jpg', fields: ['v'], reason: 'msg' },
  { method: 'GET', url: '/wallpaper/preview/fuzz.jpg', fields: ['v'], reason: 'msg' },
  { method: 'GET', url: '/wallpaper/preview/..%2Ffuzz.jpg', fields: ['v'], reason: 'msg' },
  { method: 'GET', url: '/translate', fields: ['text', 'from', 'to'], reason: 'msg' },
  { method: 'GET', url: '/video/lyz/getAnalyse', fields: ['token', 'link'] },
  { method: 'GET', url: '/', fields: [] },
  { method: 'GET', url: '/api/v1/no/such/tool', fields: ['x'] },
]

const PIECES = [
  'a', 'Z', '0', '9', ' ', '\t', '\n', '\r', '\0', '\x01', '\x1b', '\x7f', '\u0085', '\u2028', '\ufeff',
  '\ud800', '\udfff', '\udbff\udfff', '😀', '👍🏽', 'e\u0301', '中', '文', '。', '！', '？', '%', '%zz', '%E0%A4',
  '&', '=', '+', '#', '?', '/', '\\', '"', "'", '<', '>', '{', '}', '[', ']', '__proto__', 'constructor',
  '=', '==', 'AAAA', '5L2g', '0123456789abcdef', 'ffffff', '#FF00FF', '123456', '-1', '1e999', 'NaN', 'true',
]

/**
 * `max` bounds the pieces, not the characters, and is itself excluded: the default gives 0 to 39
 * pieces, with an empty string about once in 40 draws.
 */
function randomString(r: Rng, max = 40): string {
  let s = ''
  const n = r.int(max)
  for (let i = 0; i < n; i++) s += r.pick(PIECES)
  return s
}

function randomValue(r: Rng): unknown {
  switch (r.int(10)) {
    case 0:
      return r.int(100000) - 50000
    case 1:
      return r.next() * 1e6
    case 2:
      return r.next() < 0.5
    case 3:
      return null
    case 4:
      return [randomString(r), randomString(r)]
    case 5:
      return { nested: randomString(r) }
    case 6:
      return ''
    case 7:
      return 'x'.repeat(1000 + r.int(200_000))
    default:
      return randomString(r)
  }
}

function randomFields(r: Rng, route: Route): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const f of route.fields) if (r.next() < 0.85) out[f] = randomValue(r)
  if (r.next() < 0.2) out[randomString(r, 5) || 'extra'] = randomValue(r)
  return out
}

/** Form/query encoding of random fields; lists become repeated keys, objects their JSON. */
function encodeFields(fields: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    const values = Array.isArray(v) ? v : [v]
    // `append` keeps both entries of a list, ['a', 'b'] becoming `k=a&k=b`, where `set` would keep
    // the last. Non-strings go out as JSON text, so null is sent as the word null; `?? ''` covers
    // undefined, for which JSON.stringify gives no string.
    for (const one of values) p.append(k, typeof one === 'string' ? one : JSON.stringify(one) ?? '')
  }
  // URLSearchParams turns lone surrogates into U+FFFD; put raw, malformed escapes in beside it
  return p.toString()
}

const RAW_QUERIES = [
  'text=%', 'text=%E0%A4%A', 'text=%ED%A0%80', 'text=%C3%28&size=%FF', 'qq=%00123456', 'a=1&a=2&a=3', '&&&===', 'text=a&size=1e3', 'text=a&size=0x200',
  'ip=%5B%3A%3A1%5D', 'ip=fe80%3A%3A1%25eth0', 'ip=%E4%BE%8B%E5%AD%90.%E4%B8%AD%E5%9B%BD', 'server=%5B%3A%3A1%5D%3A', 'server=a.example%3A99999', 'server=%5B1.2.3.4%5D',
  'repo=a%2Fb%2F..%2F..%2Fx', 'repo=korvane%2Ftoolbox', 'repo=%2F', 'city=%E5%8C%97%E4%BA%AC&extended=maybe', 'city=%E5%8C%97%E4%BA%AC&forecast=1&hourly=1&indices=1&extended=1',
  'tracking_number=SF1234567890123&phone=5678', 'tracking_number=SF1234567890123&carrier_code=constructor', 'type=weibo', 'type=__proto__', 'qq=10001', 'qq=1%00', 'group_id=123456', 'uid=2', 'uid=00',
  'text=hi&to=zh-CN', 'text=%E4%BD%A0&to=mni-Mtei', 'text=a&to=iw&from=auto', 'text=%ED%A0%80&to=en', 'to=en&text=%00',
  'link=http%3A%2F%2F10.0.0.1%2F', 'link=%E7%9C%8B%20https%3A%2F%2Fnowhere.test%2Fa', 'link=http%3A%2F%2F127.0.0.1%3A1%2F', 'link=http%3A%2F%2F%5B%3A%3A1%5D%2F',
  'link=https%3A%2F%2Fu%3Ap%40a.test%2F', 'link=http%3A%2F%2F0x7f.1%2F', 'link=http%3A%2F%2F2130706433%2F', 'token=&link=%20',
  'page=%00', 'page=1&page=2', 'limit=%2B5', 'page=1e3&limit=0x10', 'v=%FF',
  'phone=%2B86', 'phone=%EF%BC%91%EF%BC%93%EF%BC%98', 'month=2&day=30', 'month=-0&day=1e1', 'steamid=76561197960265728', 'steamid=https%3A%2F%2Fsteamcommunity.com%2Fid%2F',
]

function randomBytes(r: Rng, n: number): Buffer {
  const b = Buffer.alloc(n)
  for (let i = 0; i < n; i++) b[i] = r.int(256)
  return b
}

/**
 * Turns the next draws into one request. The branches consume different numbers of draws, so
 * changing one alters the rounds that follow it under the same seed.
 */
function requestFor(r: Rng, route: Route): InjectOptions {
  if (route.method === 'GET') {
    const mode = r.int(6)
    // Modes 0 to 2 have one chance in six each and ignore the route's own fields; the other half
    // of the rounds fills those fields. Mode 1 repeats a nine-character escape up to 599 times, so
    // 599 characters of text take 5,391 in the query.
    const query =
      mode === 0
        ? r.pick(RAW_QUERIES)
        : mode === 1
          ? `text=${'%E4%B8%AD'.repeat(r.int(600))}&size=${r.int(3000)}&format=image`
          : mode === 2
            ? `qq=${100000 + r.int(1e6)}&${new URLSearchParams({ bg_color: randomString(r, 6) })}`
            : encodeFields(randomFields(r, route))
    return { method: r.next() < 0.1 ? 'POST' : 'GET', url: `${route.url}?${query}` }
  }
  const url = route.url
  switch (r.int(10)) {
    case 0:
      return { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: randomBytes(r, r.int(300)) }
    case 1: {
      // invalid UTF-8 inside an otherwise valid JSON string
      const head = Buffer.from(`{"${route.fields[0] ?? 'x'}":"`)
      // Joined as bytes because a JavaScript string would be encoded as valid UTF-8. 0xc3
      // announces a continuation byte but 0x28 is `(`; 0xed 0xa0 0x80 spells the surrogate U+D800;
      // 0xff never occurs in UTF-8.
      return { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: Buffer.concat([head, Buffer.from([0xc3, 0x28, 0xed, 0xa0, 0x80, 0xff]), Buffer.from('"}')]) }
    }
    case 2:
      return { method: 'POST', url, headers: { 'content-type': r.pick(['text/xml', 'multipart/form-data', 'application/octet-stream', 'text/plain', 'image/png', 'application/json; charset=latin1', 'nonsense']) }, payload: randomString(r) }
    case 3:
      // Over the limit at every draw: even the shortest text, 65,536 characters, gains 11 more
      // from the JSON around it.
      return { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ text: 'x'.repeat(BODY_LIMIT + r.int(BODY_LIMIT)) }) }
    case 4:
      return { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: r.pick(['[]', '"text"', '42', 'null', '{', '{"text":}', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{}}}', '']) }
    case 5:
      return { method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: r.next() < 0.3 ? r.pick(RAW_QUERIES) : encodeFields(randomFields(r, route)) }
    case 6:
      return { method: r.pick(['GET', 'PUT', 'DELETE', 'PATCH'] as const), url }
    default:
      return { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(randomFields(r, route)) }
  }
}

let app: FastifyInstance
let avatars: Awaited<ReturnType<typeof localServer>>
let steam: Awaited<ReturnType<typeof localServer>>
let providers: ProviderFakes
let wallpapers: string
let translator: Awaited<ReturnType<typeof localServer>>

// Order matters: a fake gets its port only when it listens, and its URL then goes into the app's
// settings. In the object given to `makeNetApp`, keys from `providers.env` override those above
// the spread and yield to those below it.
beforeAll(async () => {
  wallpapers = await mkdtemp(join(tmpdir(), 'korvane-fuzz-'))
  await writeFile(join(wallpapers, 'fuzz.jpg'), await sharp({ create: { width: 60, height: 100, channels: 3, background: '#123456' } }).jpeg().toBuffer())
  const png = await fakeAvatarPng(40)
  avatars = await localServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' })
    res.end(png)
  })
  // a Steam API that knows nobody, so every well-formed id ends in a 404
  steam = await localServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ response: req.url?.includes('ResolveVanityURL') ? { success: 42 } : { players: [] } }))
  })
  // every other provider at its fake, so well-formed input reaches a real exchange
  providers = await startProviderFakes()
  // a LibreTranslate server that echoes
  translator = await localServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' })
      // Returns before the body is parsed, as `JSON.parse` throws on the empty text that a request
      // without a body leaves.
      if (req.url === '/languages') return res.end(JSON.stringify([{ code: 'en', targets: ['en', 'zh-Hans', 'ja'] }]))
      res.end(JSON.stringify({ translatedText: `> ${JSON.parse(body).q}` }))
    })
  })
  // the resolver knows no name, so nothing typed here reaches DNS or a game server
  app = await makeNetApp({
    BODY_LIMIT_BYTES: String(BODY_LIMIT),
    QQ_AVATAR_URL_TEMPLATE: `${avatars.url}/{qq}`,
    STEAM_API_KEY: 'fuzz',
    STEAM_API_BASE_URL: steam.url,
    ...providers.env,
    TRANSLATE_API_URL: translator.url,
    // a provider is set, and the resolver knows no name: no link typed here is ever opened
    VIDEO_PARSER_PROVIDER_URL: translator.url,
    VIDEO_PARSER_PROVIDER_TOKEN: 'fuzz-token',
    WALLPAPER_DIR: wallpapers,
    WALLPAPER_PREVIEW_DIR: join(wallpapers, '.previews'),
  })
})
// The app closes first, while the servers it may still be calling are up, and its picture
// directory goes last. `force` keeps a directory that is already gone from failing the teardown.
afterAll(async () => {
  await app.close()
  await avatars.close()
  await steam.close()
  await providers.close()
  await translator.close()
  await rm(wallpapers, { recursive: true, force: true })
})

describe('hostile input', () => {
  it.each(ROUTES.map((r, i) => [`${r.method} ${r.url}`, r, 1000 + i] as const))('%s never fails inside', async (_name, route, seed) => {
    // One generator runs through all 60 rounds, so round 7 depends on the draws of rounds 0 to 6:
    // a replay has to start from round 0.
    const r = rng(seed)
    for (let i = 0; i < 60; i++) {
      const req = requestFor(r, route)
      const res = await app.inject(req)
      const where = `seed ${seed}, round ${i}: ${req.method} ${String(req.url).slice(0, 120)}`
      expectSound(res, where, route.reason)
    }
  })
})

// Long texts at the very limit of each text field, as a person pastes them: CJK prose, and
// mixtures of emoji, marks, surrogate pairs, punctuation and line breaks; as JSON and as a form.
// The fuzz app above takes 64 KB bodies; these need the default limit.
const LONG_PIECES = [
  '中', '文', '。', '，', '！', '？', '「', '」', '\n', '\r\n', '\n\n', ' ', '\u3000', 'a', 'Z', '3.14', '. ', 'e\u0301',
  '😀', '👍🏽', '👨‍👩‍👧', '🇨🇳', '𠀀', '가', 'ᄀ', 'क्ष', '\u2028', '\t', '"', "'", '-', '/', '+', '=',
]

/** Random pieces up to exactly `length` code units, never ending in half a surrogate pair. */
function longText(r: Rng, length: number): string {
  const parts: string[] = []
  let n = 0
  // `length` is in UTF-16 code units: '😀' adds 2, so the loop can run past the mark and the slice
  // below brings the text back to it.
  while (n < length) {
    const p = r.pick(LONG_PIECES)
    parts.push(p)
    n += p.length
  }
  let s = parts.join('').slice(0, length)
  // A slice through a pair leaves its first half at the end. Swapping that for 'x' keeps the
  // length exact, where dropping it would leave the text one short of the limit under test.
  if (/[\ud800-\udbff]$/.test(s)) s = s.slice(0, -1) + 'x'
  return s
}

const KEY = '0123456789abcdef'
const NONCE = 'fuzz-nonce-01234'
/**
 * `limit` counts the characters of the text field, not of the body. `encoded` marks routes that
 * expect Base64: they are sent the texts in that form and are not required to answer 200.
 */
type LongRoute = { url: string; limit: number; fields: (text: string) => Record<string, string>; encoded?: boolean }
const LONG_ROUTES: LongRoute[] = [
  { url: '/api/v1/text/md5', limit: TEXT_MAX, fields: (text) => ({ text }) },
  { url: '/api/v1/text/md5/verify', limit: TEXT_MAX, fields: (text) => ({ text, hash: '0'.repeat(32) }) },
  { url: '/api/v1/text/analyze', limit: TEXT_MAX, fields: (text) => ({ text }) },
  { url: '/api/v1/text/base64/encode', limit: TEXT_MAX, fields: (text) => ({ text }) },
  { url: '/api/v1/text/aes/encrypt', limit: TEXT_MAX, fields: (text) => ({ text, key: KEY, nonce: NONCE }) },
  { url: '/api/v1/text/base64/decode', limit: 2 * TEXT_MAX, fields: (text) => ({ text }), encoded: true },
  { url: '/api/v1/text/aes/decrypt', limit: 2 * TEXT_MAX, fields: (text) => ({ text, key: KEY, nonce: NONCE }), encoded: true },
]

function send(target: FastifyInstance, url: string, fields: Record<string, string>, form: boolean) {
  return form
    ? target.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
    : target.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
}

describe('long texts at each limit', () => {
  let roomy: FastifyInstance
  beforeAll(async () => {
    roomy = await makeNetApp()
  })
  afterAll(() => roomy.close())

  it.each(LONG_ROUTES.map((r, i) => [r.url, r, 2000 + i] as const))('%s takes them or refuses them readably', async (_name, route, seed) => {
    const r = rng(seed)
    // `repeat` drops the fraction of its count, and the + 1 makes up for it: at a limit of 10, 10
    // / 3 + 1 gives 4 repeats, 12 characters, cut to 10.
    const texts = [longText(r, TEXT_MAX), longText(r, TEXT_MAX), '中文。'.repeat(TEXT_MAX / 3 + 1).slice(0, TEXT_MAX)]
    // the encoded fields take Base64 of such texts, cut to the limit (which may cut a character in two)
    const atLimit = route.encoded ? texts.map((t) => Buffer.from(t).toString('base64').slice(0, route.limit)) : texts
    for (const form of [false, true]) {
      for (const [i, text] of atLimit.entries()) {
        const where = `seed ${seed}, text ${i}, ${form ? 'form' : 'JSON'}`
        // Guards the input itself: Base64 of `TEXT_MAX` ASCII characters would come to about 4/3
        // of `TEXT_MAX`, short of the doubled limit. Chinese characters, at four Base64 characters
        // each, make up the length.
        expect(text.length, where).toBe(route.limit)
        const res = await send(roomy, route.url, route.fields(text), form)
        expectSound(res, where)
        // Encoded routes may refuse: the cut can fall inside a character, and the text given to
        // decrypt was never encrypted.
        if (!route.encoded) expect(res.statusCode, where).toBe(200)
        if (route.url.endsWith('/analyze')) expect(res.json().characters, where).toBeGreaterThan(TEXT_MAX / 4)
        // One character over, and for the encoded routes one that is not Base64 either. Since the
        // message must say 过长 (too long), the length has to be reported ahead of the wrong
        // alphabet.
        const over = await send(roomy, route.url, route.fields(text + '中'), form)
        expect(over.statusCode, `${where}, one more`).toBe(400)
        expect(over.json().message, `${where}, one more`).toContain('过长')
      }
      // prose where Base64 belongs, and a lone surrogate in the middle of a long text
      const raw = await send(roomy, route.url, route.fields(texts[0].slice(0, route.limit)), form)
      expectSound(raw, `seed ${seed}, raw prose, ${form ? 'form' : 'JSON'}`)
      // The surrogate replaces one character instead of being added, so the length stays at
      // `TEXT_MAX` and cannot be the ground for refusal. Its neighbours come from '中文。', none of
      // them a surrogate, so it stays unpaired.
      const lone = texts[2].slice(0, TEXT_MAX / 2) + '\ud800' + texts[2].slice(TEXT_MAX / 2 + 1)
      const refused = await send(roomy, route.url, route.fields(lone), form)
      expectSound(refused, `seed ${seed}, lone surrogate, ${form ? 'form' : 'JSON'}`)
      // a form cannot carry one: URLSearchParams writes U+FFFD in its place
      if (!form) expect(refused.statusCode).toBeGreaterThanOrEqual(400)
    }
  })
})

/** Below 500; a refusal is JSON with a readable message and nothing of the inside. */
function expectSound(
  res: { statusCode: number; headers: Record<string, unknown>; body: string; json(): Record<string, unknown> },
  where: string,
  reason: 'msg' | 'message' = 'message',
) {
  expect(res.statusCode, where).toBeLessThan(500)
  // Answers below 400 are not looked into, so pictures pass; a refusal has to be declared as JSON
  // before its body is parsed.
  if (res.statusCode >= 400) {
    expect(res.headers['content-type'], where).toMatch(/^application\/json/)
    const body = res.json()
    // the framework's own refusals (no such path or method) speak the service's usual form
    const message = body[reason] ?? body.message
    // The type is tested as well as the length, since `String(undefined)` is 'undefined', nine
    // characters that would pass for a message.
    expect(typeof message, where).toBe('string')
    expect(String(message).length, where).toBeGreaterThan(0)
    // Searches the raw body, so a stack line such as `at run (/app/main.js:12` is caught in
    // whichever field it sits.
    expect(res.body, where).not.toMatch(/\bat .*\.(ts|js):\d+|node_modules|Error:/)
  }
}
