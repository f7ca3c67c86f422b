/*
 * Drives the QR picture route end to end through an in-process Fastify app, and checks the symbol
 * builder against the `qrcode` library. Requests go in through `app.inject`; the returned PNG is
 * decoded to RGBA and then read back by a scanner or compared pixel by pixel. One app serves all
 * the suites, so cases share whatever it keeps between requests. Refusals are checked by status,
 * content type and a fragment of the message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { makeApp } from '../../../test/helpers'
import { qrSymbol } from './symbol'

/**
 * Assigned in `beforeAll`, so it is usable only inside cases, not while the `it.each` tables are
 * being built.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

/** The address exactly as the QR page builds it. */
function pageUrl(text: string, opts: { size?: number; transparent?: boolean; fgcolor?: string } = {}): string {
  // A transparent request carries no `bgcolor` at all; an opaque one always asks for white.
  const { size = 512, transparent = false, fgcolor = '000000' } = opts
  return (
    `/api/v1/image/qrcode?text=${encodeURIComponent(text)}&size=${size}&format=image` +
    (transparent ? '&transparent=true' : '&bgcolor=FFFFFF') +
    `&fgcolor=${fgcolor}`
  )
}

/**
 * pngjs expands the one-bit palette image to 8-bit RGBA, four bytes per pixel, which is the layout
 * `scan` and `pixel` index into.
 */
function decodePng(body: Buffer): PNG {
  return PNG.sync.read(body)
}

/**
 * Reads the code as a phone scanner would: on a white sheet, whatever the picture's own background,
 * with the contrast stretched (jsQR alone gives up on light colours such as pure green on white).
 */
function scan(png: PNG): string | undefined {
  const lum = new Float64Array(png.width * png.height)
  for (let p = 0; p < lum.length; p++) {
    const i = p * 4
    const a = png.data[i + 3] / 255
    // Blends onto white: a fully clear pixel becomes 255 whatever colour is stored beneath it, and
    // an opaque one keeps its own value.
    const [r, g, b] = [0, 1, 2].map((c) => png.data[i + c] * a + 255 * (1 - a))
    // Pure green comes to 0.587 × 255 ≈ 149.7, much nearer to white than black is.
    lum[p] = 0.299 * r + 0.587 * g + 0.114 * b
  }
  let [lo, hi] = [255, 0]
  for (const l of lum) [lo, hi] = [Math.min(lo, l), Math.max(hi, l)]
  // The threshold lies halfway between the extremes found: for green on white, (149.7 + 255) / 2 ≈
  // 202, so the green modules turn black.
  const mid = (lo + hi) / 2
  const data = new Uint8ClampedArray(lum.length * 4)
  lum.forEach((l, p) => {
    // In a picture of one flat colour no pixel lies below the middle, so everything turns white
    // and no code is found.
    const v = l < mid ? 0 : 255
    data.set([v, v, v, 255], p * 4)
  })
  // jsQR gives null when it finds no code; that becomes undefined here, so the caller's comparison
  // fails instead of throwing.
  return jsQR(data, png.width, png.height)?.data
}

/**
 * The RGBA bytes at (x, y), copied to a plain array so that `toEqual` can compare them with a
 * literal.
 */
function pixel(png: PNG, x: number, y: number): number[] {
  const i = (png.width * y + x) * 4
  return [...png.data.subarray(i, i + 4)]
}

describe('QR code picture', () => {
  // 500 UTF-16 units but 1,500 bytes in UTF-8. At level M that takes a symbol of 145 modules a
  // side, 149 with the quiet zone, or nearly 7 px a module at 1024 px.
  const longChinese = '码'.repeat(500)
  it.each([
    ['plain ASCII', 'hello world', 512],
    ['a web address', 'https://example.com/a?b=c&d=e#f', 512],
    ['Chinese', '你好，世界！扫一扫', 512],
    ['spaces at both ends are content', '  padded  ', 300],
    ['emoji outside the BMP', 'ok 👍🏽', 256],
    ['the longest text the page allows', longChinese, 1024],
  ])('%s round-trips through a scanner at the requested size', async (_name, text, size) => {
    const res = await app.inject({ method: 'GET', url: pageUrl(text, { size }) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = decodePng(res.rawPayload)
    // Checked apart from the text, because a scanner would read the code at a wrong size too.
    expect([png.width, png.height]).toEqual([size, size])
    expect(scan(png)).toBe(text)
  })

  it.each([
    ['000000', [0, 0, 0]],
    ['FF00FF', [255, 0, 255]],
    ['00FF00', [0, 255, 0]],
  ])('draws the modules in the page colour %s on white', async (fg, rgb) => {
    const res = await app.inject({ method: 'GET', url: pageUrl('colour', { fgcolor: fg }) })
    const png = decodePng(res.rawPayload)
    expect(pixel(png, 0, 0)).toEqual([255, 255, 255, 255])
    // the finder pattern's outer ring starts just inside the two-module quiet zone
    const module = 512 / (21 + 4)
    // A text this short fits the smallest symbol: 21 modules plus 4 of margin, so 512 / 25 = 20.48
    // px each. 2.5 modules is 51.2, rounded up to pixel 52, inside the symbol's first module.
    expect(pixel(png, Math.ceil(module * 2.5), Math.ceil(module * 2.5))).toEqual([...rgb, 255])
    expect(scan(png)).toBe('colour')
  })

  it('leaves the background clear when asked for transparency, and still scans', async () => {
    const res = await app.inject({ method: 'GET', url: pageUrl('clear', { transparent: true, fgcolor: 'FF00FF' }) })
    const png = decodePng(res.rawPayload)
    // Only alpha is compared, since the colour stored under a clear pixel cannot be seen. Both
    // corners lie in the quiet zone.
    expect(pixel(png, 0, 0)[3]).toBe(0)
    expect(pixel(png, 511, 511)[3]).toBe(0)
    expect(scan(png)).toBe('clear')
  })

  // The hash is optional, three digits are doubled one by one (`#123` is 11 22 33), and eight
  // digits carry alpha last.
  it.each([
    ['#123', [0x11, 0x22, 0x33, 255]],
    ['abcdef', [0xab, 0xcd, 0xef, 255]],
    ['#ABCDEF80', [0xab, 0xcd, 0xef, 0x80]],
  ])('takes the background colour %s', async (bg, rgba) => {
    // Built by hand because `pageUrl` can only ask for white or a clear background. The colour
    // must be encoded, or its `#` would start a URL fragment and never reach the server.
    const res = await app.inject({
      method: 'GET',
      url: `/api/v1/image/qrcode?text=x&size=128&format=image&bgcolor=${encodeURIComponent(bg)}`,
    })
    expect(res.statusCode).toBe(200)
    expect(pixel(decodePng(res.rawPayload), 0, 0)).toEqual(rgba)
  })

  it('answers JSON with the picture inline when no image is asked for', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/qrcode?text=json&size=200' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ text: 'json', size: 200, mime_type: 'image/png' })
    expect(body.data_url).toBe(`data:image/png;base64,${body.base64}`)
    const png = decodePng(Buffer.from(body.base64, 'base64'))
    expect(png.width).toBe(200)
    expect(scan(png)).toBe('json')
  })
})

describe('QR code refusals', () => {
  // The last column is a fragment the message must hold, often the name of the parameter at fault.
  // The sizes 63 and 2049 sit just outside the bounds, and `FFFFFF` against `fff` shows that
  // colours are compared after parsing, not as text.
  it.each([
    ['no text', '/api/v1/image/qrcode?size=256&format=image', '缺少内容'],
    ['empty text', '/api/v1/image/qrcode?text=&format=image', '内容不能为空'],
    ['a text over 500 units', `/api/v1/image/qrcode?text=${'a'.repeat(501)}&format=image`, '内容过长'],
    ['a text given twice', '/api/v1/image/qrcode?text=a&text=b&format=image', '内容应为文本'],
    ['a size that is not a number', '/api/v1/image/qrcode?text=a&size=big', 'size'],
    ['a fractional size', '/api/v1/image/qrcode?text=a&size=12.5', 'size'],
    ['a negative size', '/api/v1/image/qrcode?text=a&size=-5', 'size'],
    ['a size below the bound', '/api/v1/image/qrcode?text=a&size=63', '64'],
    ['a size above the bound', '/api/v1/image/qrcode?text=a&size=2049', '2048'],
    ['too many modules for the size', `/api/v1/image/qrcode?text=${'码'.repeat(500)}&size=100`, '尺寸过小'],
    ['a word for a colour', '/api/v1/image/qrcode?text=a&fgcolor=red', 'fgcolor'],
    ['five hex digits', '/api/v1/image/qrcode?text=a&fgcolor=12345', 'fgcolor'],
    ['non-hex digits', '/api/v1/image/qrcode?text=a&bgcolor=GGGGGG', 'bgcolor'],
    ['an empty colour', '/api/v1/image/qrcode?text=a&bgcolor=', 'bgcolor'],
    ['a hash alone', '/api/v1/image/qrcode?text=a&fgcolor=%23', 'fgcolor'],
    ['the same colour twice', '/api/v1/image/qrcode?text=a&fgcolor=FFFFFF&bgcolor=fff', '不能相同'],
    ['an unknown format', '/api/v1/image/qrcode?text=a&format=gif', 'format'],
    ['a transparency that is not a flag', '/api/v1/image/qrcode?text=a&transparent=maybe', 'transparent'],
  ])('refuses %s with 400 and says why', async (_name, url, fragment) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(400)
    // Refusals are JSON even where the request asked for an image.
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().message).toContain(fragment)
  })

  it('accepts exactly 500 units, counted as the page counts them', async () => {
    // 250 emoji are 250 characters to a person but 500 UTF-16 units to the text box
    const res = await app.inject({ method: 'GET', url: pageUrl('😀'.repeat(250), { size: 1024 }) })
    expect(res.statusCode).toBe(200)
    // One more unit makes 501. The picture has ample room for the symbol, so this 400 comes from
    // the length limit and not from the size.
    const over = await app.inject({ method: 'GET', url: pageUrl('😀'.repeat(250) + 'a', { size: 1024 }) })
    expect(over.statusCode).toBe(400)
  })

  it('allows the same colour for both when the background is clear', async () => {
    // Only the status is checked: white modules laid on the white sheet of `scan` could not be
    // read.
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/qrcode?text=a&format=image&fgcolor=FFFFFF&transparent=true' })
    expect(res.statusCode).toBe(200)
  })
})

// `qrSymbol` scores the masks itself, so a slip in its penalties, format bits or tie-breaking
// shows up here as differing modules.
describe('QR code symbol', () => {
  // every mode the library picks and sizes up to where version information appears (7 and up)
  const texts = [
    'a',
    '0123456789'.repeat(3),
    'HELLO WORLD 42',
    'https://example.com/korvane/扫码下载?from=bench',
    '码'.repeat(60),
    '混合 mixed 123456 ABC',
    'x'.repeat(150),
    '😀'.repeat(120),
    'k'.repeat(1200),
  ]

  it.each(texts.map((t) => [t.slice(0, 24), t]))('for %s is the one the library makes, mask included', (_name, text) => {
    // No mask is given, so the library weighs all eight and its choice is the reference.
    const theirs = QRCode.create(text, { errorCorrectionLevel: 'M' })
    const ours = qrSymbol(text)
    expect(ours.size).toBe(theirs.modules.size)
    expect(Buffer.from(ours.data).equals(Buffer.from(theirs.modules.data))).toBe(true)
  })

  // The symbol is 25 modules wide with its margin, so 300 px gives a whole 12 px a module, while
  // 512, 257 and 64 give 20.48, 10.28 and 2.56 and test the rounding.
  it.each([512, 300, 257, 64])('is drawn at %i px with every pixel in the module it falls in', async (size) => {
    const text = 'pixels'
    const res = await app.inject({ method: 'GET', url: pageUrl(text, { size }) })
    const png = decodePng(res.rawPayload)
    const { size: n, data } = qrSymbol(text)
    const scale = size / (n + 4)
    const wrong: string[] = []
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Subtracting the margin makes quiet-zone pixels negative or at least `n`. At 257 px, x =
        // 20 falls in module -1 and x = 21 in module 0.
        const [mx, my] = [Math.floor(x / scale) - 2, Math.floor(y / scale) - 2]
        const dark = mx >= 0 && my >= 0 && mx < n && my < n && data[my * n + mx] === 1
        // The default colours are black on white, so a red channel of 0 means dark.
        if ((pixel(png, x, y)[0] === 0) !== dark) wrong.push(`${x},${y}`)
      }
    }
    // Shows at most five wrong pixels, to keep a failure readable.
    expect(wrong.slice(0, 5)).toEqual([])
  })
})

describe('QR code pictures asked again', () => {
  // Each row changes one option for the same text; an answer kept by text alone would come back
  // with the old option. This text also fits the smallest symbol, so pixel (52, 52) is again a
  // dark finder module.
  it.each([
    ['another foreground', { fgcolor: 'FF00FF' }, (png: PNG) => pixel(png, 52, 52).slice(0, 3), [255, 0, 255]],
    ['a clear background', { transparent: true }, (png: PNG) => pixel(png, 0, 0)[3], 0],
    ['another size', { size: 256 }, (png: PNG) => png.width, 256],
  ] as const)('are drawn anew for %s', async (_name, change, read, expected) => {
    const first = await app.inject({ method: 'GET', url: pageUrl('asked again') })
    expect(first.statusCode).toBe(200)
    const other = await app.inject({ method: 'GET', url: pageUrl('asked again', change) })
    expect(read(decodePng(other.rawPayload))).toEqual(expected)
    expect(scan(decodePng(other.rawPayload))).toBe('asked again')
    // and the first is still what it was
    const again = await app.inject({ method: 'GET', url: pageUrl('asked again') })
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('are the same picture however the same colour is written, and JSON when JSON is asked for', async () => {
    const url = (bg: string, format: string) => `/api/v1/image/qrcode?text=spelled&size=200&format=${format}&bgcolor=${encodeURIComponent(bg)}`
    const image = await app.inject({ method: 'GET', url: url('FFFFFF', 'image') })
    const short = await app.inject({ method: 'GET', url: url('#fff', 'image') })
    // Compared byte for byte, so both spellings must lead to the very same file.
    expect(short.rawPayload.equals(image.rawPayload)).toBe(true)
    const json = await app.inject({ method: 'GET', url: url('FFFFFF', 'json') })
    expect(json.headers['content-type']).toMatch(/^application\/json/)
    expect(Buffer.from(json.json().base64, 'base64').equals(image.rawPayload)).toBe(true)
  })

  it('are refused again when they were refused', async () => {
    const url = `/api/v1/image/qrcode?text=${'码'.repeat(500)}&size=100&format=image`
    // The second round shows that a refusal leaves nothing behind that would change the next
    // answer.
    for (let i = 0; i < 2; i++) expect((await app.inject({ method: 'GET', url })).statusCode).toBe(400)
  })
})
