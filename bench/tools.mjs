// The tools service under load: a 512 px QR code picture as the QR page asks for it, for one text
// asked again and again and for a text never asked before, and an MD5 of a form body (as the
// crypto page sends it); beside them the service's own constant route, which shows what its
// plumbing costs. Figures are ratios to a plugin-free Fastify route in a process of its own,
// loaded by generator processes apart from both (see tools-load.mjs).
//
//   node bench/tools.mjs   (ROUNDS=5 SLICE=3 GENERATORS=2 CONNECTIONS=50, connections per generator)
import { fileURLToPath } from 'node:url'
import { serveTools, startServer, stopServer } from './lib.mjs'
import { ratios, report, startBare, UNIQUE } from './tools-load.mjs'

const CEILING_PATH = '/bench/ceiling'
const PICTURE_PATH = '/bench/picture'
const qr = (text) => `/api/v1/image/qrcode?text=${text}&size=512&format=image&bgcolor=FFFFFF&fgcolor=000000`
const TEXT = encodeURIComponent('https://example.com/korvane/扫码下载?from=bench')
const MD5_BODY = new URLSearchParams({ text: '工具箱 benchmark text, 中文与 English 混排。'.repeat(4) }).toString()

if (process.argv[2] === '--serve') {
  const constant = { message: 'ok' }
  let picture
  await serveTools({
    extend(app) {
      app.get(CEILING_PATH, async () => constant)
      // the same picture as the repeated QR code, made once: what answering with a picture costs
      app.get(PICTURE_PATH, async (_req, reply) => {
        picture ??= (await app.inject({ url: qr(TEXT) })).rawPayload
        return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(picture)
      })
    },
  })
} else await measure()

async function measure() {
  const options = {
    rounds: Number(process.env.ROUNDS ?? 5),
    slice: Number(process.env.SLICE ?? 3),
    generators: Number(process.env.GENERATORS ?? 2),
    connections: Number(process.env.CONNECTIONS ?? 50),
  }
  const bare = await startBare()
  const server = await startServer(fileURLToPath(import.meta.url), {})
  const origin = `http://127.0.0.1:${server.port}`
  try {
    const first = await fetch(origin + qr(TEXT))
    if (first.status !== 200 || first.headers.get('content-type') !== 'image/png') throw new Error(`the QR code answered ${first.status} ${first.headers.get('content-type')}`)
    const results = await ratios(
      bare.origin,
      [
        { name: "the service's own constant route", origin, path: CEILING_PATH },
        { name: 'the same picture, made once', origin, path: PICTURE_PATH },
        { name: 'QR 512 px, one text repeated', origin, path: qr(TEXT), goal: 0.5 },
        { name: 'QR 512 px, every text new', origin, path: qr(`${TEXT}${UNIQUE}`), goal: 0.15 },
        {
          name: 'MD5 of a form body',
          origin,
          path: '/api/v1/text/md5',
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: MD5_BODY,
        },
      ],
      options,
    )
    const met = report(
      `tools service, ${options.generators} generators × ${options.connections} connections, ${options.rounds} rounds of ${options.slice} s (ratios min / median / max; the median is judged)`,
      results,
    )
    process.exitCode = met ? 0 : 1
  } finally {
    await stopServer(server)
    bare.child.disconnect()
  }
}
