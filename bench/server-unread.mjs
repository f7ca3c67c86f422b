// The backend's hottest call: the app polls the chat unread count every second, with the
// credentials in the query. Measured beside a bare Fastify route in the same server process (the
// ceiling of this machine and setup), then again with the credential cache off.
//
// The ceiling and the poll take turns in short slices that add up to the whole duration each, so
// that other work on a shared machine weighs on both alike; req/s is over all slices, p99 the
// median of the slices' p99.
//
//   node bench/server-unread.mjs        (DURATION=10 SLICES=5 CONNECTIONS=200 to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, row, serveBackend, startServer as startBench, stopServer } from './lib.mjs'

const DEMO_PASSWORD = 'bench-pass-123'
const CEILING_PATH = '/bench/ceiling'
const POLL_PATH = `/api/chat.php?action=unread_count&account_or_email=demo&password=${encodeURIComponent(DEMO_PASSWORD)}`

/** Child role: one backend process with the bare route beside the real ones. */
async function serve() {
  const constant = { code: 200, data: { unread_count: 0 }, status_desc: '成功' }
  await serveBackend({ ceilingPath: CEILING_PATH, ceilingBody: () => constant })
}

const startServer = (env) => startBench(fileURLToPath(import.meta.url), env)

async function checkPoll(port) {
  const res = await fetch(`http://127.0.0.1:${port}${POLL_PATH}`)
  const body = await res.json()
  if (body.code !== 200) throw new Error(`poll answered ${JSON.stringify(body)}`)
}

async function measure() {
  const connections = Number(process.env.CONNECTIONS ?? 200)
  const duration = Number(process.env.DURATION ?? 10)
  const slices = Number(process.env.SLICES ?? 5)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const base = {
    NODE_ENV: 'development',
    DEMO_PASSWORD,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    OUTBOX_DIR: join(dir, 'outbox'),
  }
  const results = {}
  try {
    console.log(`server-unread: ${connections} connections, ${duration} s per target in ${slices} slices, log level ${base.LOG_LEVEL}`)
    let s = await startServer({ ...base, DATABASE_URL: join(dir, 'cached.db'), CREDENTIAL_CACHE: 'on' })
    try {
      await checkPoll(s.port)
      ;[results.ceiling, results.cached] = await load([`http://127.0.0.1:${s.port}${CEILING_PATH}`, `http://127.0.0.1:${s.port}${POLL_PATH}`], {
        connections,
        duration,
        slices,
      })
    } finally {
      await stopServer(s)
    }
    s = await startServer({ ...base, DATABASE_URL: join(dir, 'uncached.db'), CREDENTIAL_CACHE: 'off' })
    try {
      await checkPoll(s.port)
      ;[results.uncached] = await load([`http://127.0.0.1:${s.port}${POLL_PATH}`], { connections, duration, slices: 1 })
    } finally {
      await stopServer(s)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  console.log(row('bare route (ceiling)', results.ceiling))
  console.log(row('unread poll, cache on', results.cached))
  console.log(row('unread poll, cache off', results.uncached))
  const ratio = results.cached.rps / results.ceiling.rps
  const speedup = results.cached.rps / results.uncached.rps
  console.log(`  poll / ceiling ${ratio.toFixed(2)} (goal ≥ 0.50)   p99 ${results.cached.p99} ms (goal < 25)   cache speed-up ${speedup.toFixed(1)}× (goal ≥ 20×)`)
  const met = ratio >= 0.5 && results.cached.p99 < 25 && speedup >= 20
  console.log(met ? '  goals met' : '  GOALS NOT MET')
  process.exitCode = met ? 0 : 1
}

if (process.argv[2] === '--serve') await serve()
else await measure()
