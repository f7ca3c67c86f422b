// The feature catalogue under load: the list the More tab opens with; the home tab sends four
// such lists on every refresh. Measured beside a bare Fastify route in the same server process
// that answers the very same payload, so the difference is the lookup and the handler, not the
// JSON. Both take turns in short slices (see lib.mjs).
//
//   node bench/server-features.mjs        (DURATION=10 SLICES=5 CONNECTIONS=100 to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, row, serveBackend, startServer, stopServer } from './lib.mjs'

const CEILING_PATH = '/bench/ceiling'
const LIST_PATH = '/api/features.php?action=list&filter=all'

async function measure() {
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const duration = Number(process.env.DURATION ?? 10)
  const slices = Number(process.env.SLICES ?? 5)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    DATABASE_URL: join(dir, 'features.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
  }
  const results = {}
  try {
    console.log(`server-features: ${connections} connections, ${duration} s per target in ${slices} slices, log level ${env.LOG_LEVEL}`)
    const s = await startServer(fileURLToPath(import.meta.url), env)
    try {
      const base = `http://127.0.0.1:${s.port}`
      const text = await (await fetch(base + LIST_PATH)).text()
      const body = JSON.parse(text)
      if (body.code !== 200 || !Array.isArray(body.data) || body.data.length === 0) throw new Error(`list answered ${text.slice(0, 200)}`)
      console.log(`  ${body.data.length} features, ${Buffer.byteLength(text)} bytes per answer`)
      // Both must answer exactly the list, so an error envelope cannot pass for speed.
      ;[results.ceiling, results.list] = await load(
        [
          { url: base + CEILING_PATH, expectBody: text },
          { url: base + LIST_PATH, expectBody: text },
        ],
        { connections, duration, slices },
      )
    } finally {
      await stopServer(s)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  console.log(row('bare route (same payload)', results.ceiling))
  console.log(row('feature list, all', results.list))
  const ratio = results.list.rps / results.ceiling.rps
  console.log(`  list / ceiling ${ratio.toFixed(2)} (goal ≥ 0.50)   p99 ${results.list.p99} ms (goal < 50)`)
  const met = ratio >= 0.5 && results.list.p99 < 50
  console.log(met ? '  goals met' : '  GOALS NOT MET')
  process.exitCode = met ? 0 : 1
}

if (process.argv[2] === '--serve') {
  await serveBackend({
    ceilingPath: CEILING_PATH,
    ceilingBody: async (app) => (await app.inject({ method: 'GET', url: LIST_PATH })).json(),
  })
} else {
  await measure()
}
