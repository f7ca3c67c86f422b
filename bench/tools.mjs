// The tools service under load: a 512 px QR code picture (as the QR page asks for it) and an MD5
// of a form body (as the crypto page sends it), each beside a bare route answering constant JSON
// in the same server process (the ceiling of this machine and setup).
//
//   node bench/tools.mjs        (DURATION=10 CONNECTIONS=100 to change the load)
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveTools, startServer, stopServer, toolsDir } from './lib.mjs'

const requireFromTools = createRequire(join(toolsDir, 'package.json'))

const CEILING_PATH = '/bench/ceiling'
const QR_PATH = `/api/v1/image/qrcode?text=${encodeURIComponent('https://example.com/korvane/扫码下载?from=bench')}&size=512&format=image&bgcolor=FFFFFF&fgcolor=000000`
const MD5_PATH = '/api/v1/text/md5'
const MD5_BODY = new URLSearchParams({ text: '工具箱 benchmark text, 中文与 English 混排。'.repeat(4) }).toString()

if (process.argv[2] === '--serve') await serve()
else await measure()

/** Child role: one tools service process with the bare route beside the real ones. */
async function serve() {
  const constant = { message: 'ok' }
  await serveTools({ extend: (app) => app.get(CEILING_PATH, async () => constant) })
}

async function measure() {
  const autocannon = requireFromTools('autocannon')
  const duration = Number(process.env.DURATION ?? 10)
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const server = await startServer(fileURLToPath(import.meta.url), {})
  const { port } = server
  const base = `http://127.0.0.1:${port}`

  const run = async (name, opts) => {
    // a short warm-up so the first figures do not include compilation
    await autocannon({ url: base + opts.path, connections: 10, duration: 1, ...opts.request })
    const r = await autocannon({ url: base + opts.path, connections, duration, ...opts.request })
    const bad = r.non2xx + r.errors + r.timeouts
    if (bad > 0) throw new Error(`${name}: ${bad} failed requests (non-2xx ${r.non2xx}, errors ${r.errors}, time-outs ${r.timeouts})`)
    return { name, rps: r.requests.average, p99: r.latency.p99 }
  }

  try {
    const ceiling = await run('bare route (ceiling)', { path: CEILING_PATH })
    const qr = await run('QR code 512 px PNG', { path: QR_PATH })
    const md5 = await run('MD5 of a form body', {
      path: MD5_PATH,
      request: { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: MD5_BODY },
    })

    console.log(`tools service, ${connections} connections, ${duration} s each`)
    for (const r of [ceiling, qr, md5]) {
      const ratio = r === ceiling ? '' : `   ${((r.rps / ceiling.rps) * 100).toFixed(1)} % of the ceiling`
      console.log(`  ${r.name.padEnd(24)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(5)} ms${ratio}`)
    }
  } finally {
    await stopServer(server)
  }
}
