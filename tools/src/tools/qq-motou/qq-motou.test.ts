/*
 * Tests the head-pat route from request to pixels. A local server plays the avatar source and
 * picks its behaviour, good or faulty, from the first path segment; `sourceAt` builds an app whose
 * address template points at one such behaviour. The success tests decode the GIF back to RGBA
 * frames and measure colours in them, relying on a test avatar that is red on the left and blue on
 * the right. The refusal tests check status, message and, for bad input, that the source was not
 * asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { fakeAvatarPng, localServer, makeApp } from '../../../test/helpers'
import { readGif } from '../../../test/gif'
import { AVATAR_SOURCE } from './headpat'

type Server = Awaited<ReturnType<typeof localServer>>

let avatarPng: Buffer
let widePng: Buffer
let avatars: Server
/**
 * Every app made by `appWith` is collected here and closed in `afterAll`, even when its test
 * failed.
 */
const apps: FastifyInstance[] = []

beforeAll(async () => {
  avatarPng = await fakeAvatarPng()
  // one pixel past the side the source may have; 100 bytes on the wire
  widePng = await sharp({ create: { width: AVATAR_SOURCE.maxSide + 1, height: 1, channels: 3, background: '#c00' } }).png().toBuffer()
  const avatarJpeg = await sharp(avatarPng).jpeg().toBuffer()
  avatars = await localServer((req, res) => {
    // For `/avatar/123456.png` the split gives an empty string, `avatar` and the file name, so
    // index 1 is the behaviour.
    const kind = (req.url ?? '').split('/')[1]
    const send = (type: string, body: Buffer) => {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length })
      res.end(body)
    }
    switch (kind) {
      case 'avatar':
        return send('image/png', avatarPng)
      case 'jpeg':
        return send('image/jpeg', avatarJpeg)
      case 'missing':
        res.writeHead(404, { 'content-type': 'text/plain' })
        return res.end('no such user')
      case 'html':
        return send('text/html; charset=utf-8', Buffer.from('<html>login first</html>'))
      case 'big':
        // The 8192 zero bytes alone exceed the 2048 byte limit its test sets, and `send` announces
        // the full length.
        return send('image/png', Buffer.concat([avatarPng, Buffer.alloc(8192)]))
      case 'chunked-big': {
        // no length announced: the limit must hold while reading
        res.writeHead(200, { 'content-type': 'image/png' })
        // Eight writes of 1024 bytes make 8192, four times the limit of 2048 set for this case.
        for (let i = 0; i < 8; i++) res.write(Buffer.alloc(1024))
        return res.end()
      }
      case 'wide':
        return send('image/png', widePng)
      case 'svg':
        // a picture libvips would draw, and no format an avatar comes in
        return send('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><circle cx="50" cy="50" r="40" fill="red"/></svg>'))
      case 'garbage':
        return send('image/png', Buffer.from('this is not a picture at all'))
      case 'silent':
        // The request stays open, so only a timeout on the app's side can end it.
        return // never answers
      case 'trickle': {
        res.writeHead(200, { 'content-type': 'image/png' })
        // Status, type and ten bytes do arrive, so the time limit must cover reading the body as
        // well as waiting for the headers.
        res.write(avatarPng.subarray(0, 10))
        return // the rest never comes
      }
      default:
        res.writeHead(500)
        res.end()
    }
  })
})

afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()))
  await avatars.close()
})

async function appWith(env: Record<string, string>): Promise<FastifyInstance> {
  const app = await makeApp(env)
  apps.push(app)
  return app
}

/**
 * `{qq}` has no dollar sign and stays literal for the app to fill in. `extra` is spread last and
 * can override the template.
 */
const sourceAt = (kind: string, extra: Record<string, string> = {}) =>
  appWith({ QQ_AVATAR_URL_TEMPLATE: `${avatars.url}/${kind}/{qq}.png`, ...extra })

/** The frames as RGBA pixels, one Buffer each. */
async function frames(gif: Buffer): Promise<{ width: number; height: number; data: Buffer[] }> {
  // With `animated`, sharp returns the frames stacked in one tall picture. Ten frames of 160 × 160
  // come out 1600 high with a `pageHeight` of 160, which gives 10 pages of 102400 bytes each.
  const { data, info } = await sharp(gif, { animated: true }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const height = info.pageHeight ?? info.height
  const size = info.width * height * 4
  const pages = info.height / height
  return { width: info.width, height, data: Array.from({ length: pages }, (_, i) => data.subarray(i * size, (i + 1) * size)) }
}

type Rgba = [number, number, number, number]
/**
 * Four bytes a pixel, row by row: at width 160 the pixel (2, 150) starts at byte (150 × 160 + 2) ×
 * 4 = 96008.
 */
const at = (f: Buffer, width: number, x: number, y: number): Rgba => [...f.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)] as Rgba
/**
 * Ranges rather than exact values, since scaling and the GIF's palette shift the colours a little.
 */
const isRed = ([r, g, b, a]: Rgba) => a > 128 && r > 170 && g < 90 && b < 90
const isBlue = ([r, g, b, a]: Rgba) => a > 128 && b > 170 && r < 90 && g < 90
// the hand's skin, #ffd9b8; pink anti-aliased edges of the red avatar have g = b and do not pass
const isSkin = ([r, g, b, a]: Rgba) => a > 128 && r > 240 && Math.abs(g - 217) < 14 && Math.abs(b - 184) < 14 && g - b > 20

/** Where the avatar's colours are in a frame: its widest row, its lowest row, the colour at each side. */
function avatarShape(f: Buffer, width: number, height: number) {
  let widest = 0
  let widestRow = -1
  let bottom = -1
  for (let y = 0; y < height; y++) {
    let n = 0
    for (let x = 0; x < width; x++) if (isRed(at(f, width, x, y)) || isBlue(at(f, width, x, y))) n++
    // Overwritten on each row that has avatar colour, so the last such row remains.
    if (n > 0) bottom = y
    // Strictly greater, so the first of several equally wide rows is kept.
    if (n > widest) [widest, widestRow] = [n, y]
  }
  // Other colours are dropped from the row, so its first and last entries are the avatar's own
  // left and right ends.
  const row = Array.from({ length: width }, (_, x) => at(f, width, x, widestRow)).filter((p) => isRed(p) || isBlue(p))
  return { widest, bottom, leftIsRed: isRed(row[0]), rightIsBlue: isBlue(row[row.length - 1]) }
}

/** The first row with a stretch of skin across it; -1 when no hand is drawn. */
function topOfHand(f: Buffer, width: number, height: number): number {
  for (let y = 0; y < height; y++) {
    let n = 0
    for (let x = 0; x < width; x++) if (isSkin(at(f, width, x, y))) n++
    // Eight pixels, so that a few stray ones of a similar shade are not taken for the hand.
    if (n >= 8) return y
  }
  return -1
}

describe('head-pat GIF', () => {
  it('is an endlessly looping animated GIF of several frames made from the fetched avatar', async () => {
    const app = await sourceAt('avatar')
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/motou?qq=123456' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/gif')
    expect(avatars.hits).toContain('/avatar/123456.png')

    const info = readGif(res.rawPayload)
    expect(info).toMatchObject({ version: 'GIF89a', width: 160, height: 160, loop: 0 })
    expect(info.frames).toBeGreaterThanOrEqual(5)
    expect(info.delaysMs).toHaveLength(info.frames)
    // Browsers commonly play frames with very short delays much slower than the file asks, so a
    // delay under 20 ms would not give the intended speed.
    for (const d of info.delaysMs) expect(d).toBeGreaterThanOrEqual(20)

    const { width, height, data } = await frames(res.rawPayload)
    expect(data).toHaveLength(info.frames)
    const shapes = data.map((f) => avatarShape(f, width, height))
    const hands = data.map((f) => topOfHand(f, width, height))
    for (const [i, s] of shapes.entries()) {
      // the avatar's own picture, the right way round, under a hand in every frame
      expect(s, `frame ${i}`).toMatchObject({ leftIsRed: true, rightIsBlue: true })
      expect(hands[i], `frame ${i}`).toBeGreaterThanOrEqual(0)
    }
    // squash and stretch: wider at the deepest frame, feet on the same floor, the hand lower
    const deepest = Math.floor(info.frames / 2)
    // The box grows from 104 to 116 pixels, round(104 × 1.12); asking for more than 5 leaves room
    // for blended edge pixels that match neither colour.
    expect(shapes[deepest].widest).toBeGreaterThan(shapes[0].widest + 5)
    // One distinct value means the lowest avatar row is the same in all frames, as `avatarBox`
    // takes its top from a fixed floor.
    expect(new Set(shapes.map((s) => s.bottom)).size).toBe(1)
    // Rows count downwards, so a greater row is a lower hand. Its offset goes from 4 at rest to 37
    // at the deepest point.
    expect(hands[deepest]).toBeGreaterThan(hands[0])
  })

  it('reads avatars in other formats than PNG', async () => {
    const app = await sourceAt('jpeg')
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/motou?qq=10001' })
    expect(res.statusCode).toBe(200)
    expect(readGif(res.rawPayload).frames).toBeGreaterThan(1)
  })

  it.each([
    ['no colour: white', '', [255, 255, 255, 255]],
    ['hex with "#", as the page encodes it', '&bg_color=%2300ff00', [0, 255, 0, 255]],
    ['hex without "#"', '&bg_color=ff8800', [255, 136, 0, 255]],
    ['short hex', '&bg_color=%23fff', [255, 255, 255, 255]],
    ['a colour name', '&bg_color=white', [255, 255, 255, 255]],
    ['a colour name in capitals', '&bg_color=Navy', [0, 0, 128, 255]],
    ['an rgb() form', '&bg_color=rgb(10%2C20%2C30)', [10, 20, 30, 255]],
    ['spaces around it', '&bg_color=%20black%20', [0, 0, 0, 255]],
  ])('paints the background: %s', async (_name, query, rgba) => {
    const app = await sourceAt('avatar')
    const res = await app.inject({ method: 'GET', url: `/api/v1/image/motou?qq=123456${query}` })
    expect(res.statusCode).toBe(200)
    const { width, data } = await frames(res.rawPayload)
    // The pixel (2, 150) is background in every frame: the avatar's box never starts left of x =
    // 24, and the hand stays well above that row.
    for (const f of data) expect(at(f, width, 2, 150)).toEqual(rgba)
  })

  it('leaves the background clear for "transparent"', async () => {
    const app = await sourceAt('avatar')
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/motou?qq=123456&bg_color=transparent' })
    const { width, data } = await frames(res.rawPayload)
    // A GIF pixel is either clear or opaque, so the alpha is exactly 0 here.
    expect(at(data[0], width, 2, 150)[3]).toBe(0)
  })
})

describe('head-pat refusals', () => {
  // The lengths sit just outside the route's 5 to 12 digits, with 4 and 13; the long colour has 80
  // characters where 64 are allowed.
  it.each([
    ['no number', ''],
    ['an empty number', 'qq='],
    ['letters', 'qq=abcde'],
    ['too short', 'qq=1234'],
    ['a leading zero', 'qq=012345'],
    ['too long', 'qq=1234567890123'],
    ['a number given twice', 'qq=123456&qq=654321'],
    ['an unknown colour', 'qq=123456&bg_color=blurple'],
    ['a colour with extra text', 'qq=123456&bg_color=red%3Bdrop'],
    ['a colour of 5 hex digits', 'qq=123456&bg_color=%2312345'],
    ['an overlong colour', `qq=123456&bg_color=${'a'.repeat(80)}`],
  ])('refuses %s with 400 before asking for the avatar', async (_name, query) => {
    const app = await sourceAt('avatar')
    // The server is shared and its hits add up over the tests, so the count is compared with its
    // value before the request.
    const before = avatars.hits.length
    const res = await app.inject({ method: 'GET', url: `/api/v1/image/motou?${query}` })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/QQ号|背景颜色/)
    expect(avatars.hits.length).toBe(before)
  })

  it('says the avatar source is not configured, without trying the network', async () => {
    // With no template set the provider refuses before it fetches anything.
    const app = await appWith({})
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/motou?qq=123456' })
    expect(res.statusCode).toBe(503)
    expect(res.json().message).toContain('未配置')
  })

  // Each row gives the source's behaviour, extra settings, the status and a piece of the message.
  // Running out of time gives 504, and the other failures give 502, including the source's own
  // 404.
  it.each([
    ['answers 404', 'missing', {}, 502, 'HTTP 404'],
    ['answers a web page', 'html', {}, 502, '不是图片'],
    ['announces too many bytes', 'big', { QQ_AVATAR_MAX_BYTES: '2048' }, 502, '过大'],
    ['sends too many bytes unannounced', 'chunked-big', { QQ_AVATAR_MAX_BYTES: '2048' }, 502, '过大'],
    ['sends bytes that are no picture', 'garbage', {}, 502, '无法识别'],
    ['sends an SVG', 'svg', {}, 502, '无法识别'],
    ['sends a picture wider than any avatar, in a hundred bytes', 'wide', {}, 502, '头像图片尺寸过大'],
    ['never answers', 'silent', { QQ_AVATAR_TIMEOUT_MS: '300' }, 504, '超时'],
    ['stops sending halfway', 'trickle', { QQ_AVATAR_TIMEOUT_MS: '300' }, 504, '超时'],
  ])('answers a fitting status when the source %s', async (_name, kind, env, status, fragment) => {
    const app = await sourceAt(kind, env)
    const started = Date.now()
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/motou?qq=123456' })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toContain(fragment)
    // The stalled sources are given 300 ms, so an answer within 5 seconds shows that the
    // configured limit was applied and not some much longer wait.
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it('answers 502 when nothing listens at the source', async () => {
    // Starting a server and closing it yields an address with a real port on which nothing listens
    // any more.
    const gone = await localServer((_req, res) => res.end())
    await gone.close()
    const app = await appWith({ QQ_AVATAR_URL_TEMPLATE: `${gone.url}/{qq}` })
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/motou?qq=123456' })
    expect(res.statusCode).toBe(502)
    expect(res.json().message).toContain('无法连接')
  })
})
