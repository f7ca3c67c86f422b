// The feature catalogue under load: the list the More tab opens with, four of which the home tab
// sends on every refresh. Measured beside a bare Fastify route in the same server process that
// answers the very same payload (so the difference is the query and the handler, not the JSON).
//
//   node bench/server-features.mjs        (DURATION=10 CONNECTIONS=100 to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, row, serveBackend, startServer, stopServer } from './lib.mjs'

const CEILING_PATH = '/bench/ceiling'
const LIST_PATH = '/api/features.php?action=list&filter=all'

if (process.argv[2] === '--serve') {
  await serveBackend({
    ceilingPath: CEILING_PATH,
    ceilingBody: async (app) => (await app.inject({ method: 'GET', url: LIST_PATH })).json(),
  })
} else {
  await measure()
}

async function measure() {
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const duration = Number(process.env.DURATION ?? 10)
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
    console.log(`server-features: ${connections} connections, ${duration} s per run, log level ${env.LOG_LEVEL}`)
    const s = await startServer(fileURLToPath(import.meta.url), env)
    try {
      const text = await (await fetch(`http://127.0.0.1:${s.port}${LIST_PATH}`)).text()
      const body = JSON.parse(text)
      if (body.code !== 200 || !Array.isArray(body.data) || body.data.length === 0) throw new Error(`list answered ${JSON.stringify(body).slice(0, 200)}`)
      console.log(`  ${body.data.length} features, ${Buffer.byteLength(text)} bytes per answer`)
      // Both must answer exactly the list, so an error envelope cannot pass for speed.
      results.ceiling = await load(`http://127.0.0.1:${s.port}${CEILING_PATH}`, { connections, duration, expectBody: text })
      results.list = await load(`http://127.0.0.1:${s.port}${LIST_PATH}`, { connections, duration, expectBody: text })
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
