// Stand-ins for the short-video world: a video host whose share links redirect to the post and
// which serves the post's media, on an address of its own (127.0.0.3: neither the app's servers'
// nor this machine's usual name, as a real video host is another site), and a parsing provider
// that speaks the parser's form, on 127.0.0.1 (only the tools service asks it). The clip is
// recorded once by the browser itself from a drawn canvas, so it is a real,
// playable WebM of our own making.
import { createServer, type Server } from 'node:http'
import { chromium } from '@playwright/test'
import { findChromium } from './find-chromium.mjs'

export const PROVIDER_TOKEN = 'e2e-provider-token-7f31'

/**
 * About a second of moving colour, recorded by MediaRecorder and answered as base64. Handed to the
 * page as text: a loader that runs this file (tsx, for the benches) names functions with a helper
 * of its own (`__name`), which a function sent to the page would call there, where it is missing.
 */
const RECORD_IN_PAGE = `(async () => {
  const canvas = document.createElement('canvas')
  canvas.width = 320
  canvas.height = 240
  const g = canvas.getContext('2d')
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' })
  const chunks = []
  recorder.ondataavailable = (e) => chunks.push(e.data)
  const stopped = new Promise((r) => (recorder.onstop = r))
  recorder.start()
  const started = performance.now()
  await new Promise((done) => {
    const frame = () => {
      const t = (performance.now() - started) / 1000
      g.fillStyle = 'hsl(' + ((t * 200) % 360) + ' 70% 55%)'
      g.fillRect(0, 0, 320, 240)
      g.fillStyle = '#fff'
      g.beginPath()
      g.arc(40 + t * 220, 120, 30, 0, Math.PI * 2)
      g.fill()
      if (t < 1.2) requestAnimationFrame(frame)
      else done()
    }
    frame()
  })
  recorder.stop()
  await stopped
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
})()`

/** The clip: a real, playable WebM of our own making. */
export async function recordClip(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_EXECUTABLE || findChromium(), args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    const base64 = await page.evaluate<string>(RECORD_IN_PAGE)
    return Buffer.from(base64, 'base64')
  } finally {
    await browser.close()
  }
}

const picture = (hue: number, label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400"><rect width="300" height="400" fill="hsl(${hue} 60% 55%)"/><circle cx="150" cy="170" r="70" fill="#fff" opacity="0.8"/><text x="150" y="330" font-size="40" text-anchor="middle" fill="#fff">${label}</text></svg>`

/** The video host's address. */
export const VIDEO_HOST_ADDRESS = '127.0.0.3'

function listen(server: Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, host, () => resolve((server.address() as { port: number }).port))
  })
}

/** The video host: /s/<id> → /video/<id>, the post's page, and its media under /media/. */
export async function startVideoHost(clip: Buffer): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = req.url ?? ''
    const share = /^\/s\/(\w+)$/.exec(url)
    if (share) return res.writeHead(302, { location: `/video/${share[1]}` }).end()
    if (/^\/video\/\w+$/.test(url)) return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><body>post</body></html>')
    if (url === '/media/clip.webm') return res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clip.length }).end(clip)
    const pic = /^\/media\/(cover|p1|p2)\.svg$/.exec(url)
    if (pic) return res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(picture({ cover: 20, p1: 140, p2: 260 }[pic[1]]!, pic[1]))
    if (url === '/media/music.mp3') return res.writeHead(200, { 'content-type': 'audio/mpeg' }).end()
    res.writeHead(404).end()
  })
  const port = await listen(server, VIDEO_HOST_ADDRESS)
  return { server, origin: `http://${VIDEO_HOST_ADDRESS}:${port}` }
}

/** The parsing provider: a post of the video host, known by its token. */
export async function startVideoProvider(hostOrigin: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://provider')
    const reply = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (url.pathname !== '/lyz/getAnalyse') return res.writeHead(404).end()
    if (url.searchParams.get('token') !== PROVIDER_TOKEN) return reply({ code: '0002', message: '令牌无效' })
    const post = new RegExp(`^${hostOrigin.replace(/[.]/g, '\\.')}/video/(\\w+)$`).exec(url.searchParams.get('link') ?? '')
    if (!post) return reply({ code: '0003', message: '不支持该链接' })
    reply({
      code: '0001',
      data: {
        desc: `晨雾中的山谷 #${post[1]}`,
        cover: `${hostOrigin}/media/cover.svg`,
        pics: [`${hostOrigin}/media/p1.svg`, `${hostOrigin}/media/p2.svg`],
        playAddr: `${hostOrigin}/media/clip.webm`,
        music: `${hostOrigin}/media/music.mp3`,
      },
    })
  })
  const port = await listen(server)
  return { server, origin: `http://127.0.0.1:${port}` }
}
