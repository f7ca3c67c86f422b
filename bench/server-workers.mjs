// The poll against the real backend program with 1, 2, 4 and 8 workers (WORKERS, node's
// cluster), loaded by several autocannon processes at once: one node process cannot load more
// than about 40k req/s, so each generator runs in a process of its own. Prints req/s, the ratio
// to one worker and p99 at each step.
//
// Every step's backend runs from the start, idle while another is loaded, and the steps take turns
// in ROUNDS slices that add up to DURATION each: a shared machine whose speed drifts over minutes
// weighs on every step alike, so the ratios hold even when the absolute figures do not. Slices are
// kept long: each opens its connections anew, and a saturated process leaves some new connections
// unanswered for a second or two, which in a short slice is more than 1 % of the calls.
//
//   node bench/server-workers.mjs     (STEPS=1,2,4,8 GENERATORS=6 CONNECTIONS=50 DURATION=20 ROUNDS=2;
//                                      PG_URL=postgres://postgres@127.0.0.1:5432/postgres to run
//                                      on a fresh Postgres database made there instead of SQLite)
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freshPostgres, judge, requireFromServer, startBackendProgram } from './lib.mjs'

const DEMO_PASSWORD = 'bench-pass-123'
const POLL_PATH = `/api/chat.php?action=unread_count&account_or_email=demo&password=${encodeURIComponent(DEMO_PASSWORD)}`

/**
 * Generator role: autocannon runs, each started when the parent says so. The process lives
 * through every run: a fresh one measures its own start-up (a cold process answers its first
 * calls late, and those weigh on a short run's p99 as if the backend had stalled).
 */
function generate() {
  const autocannon = requireFromServer('autocannon')
  process.on('message', async ({ url, connections, duration }) => {
    const r = await autocannon({ url, connections, duration })
    process.send({ total: r.requests.total, duration: r.duration, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts })
  })
  process.send('ready')
}

/** The backend program with `workers` workers, ready once the poll answers. */
const startBackend = (workers, env) =>
  startBackendProgram({ ...env, WORKERS: String(workers) }, POLL_PATH, async (res) => (await res.json()).code === 200)

/** `count` generator processes that load one address at a time, all at once. */
async function generatorPool(count) {
  const script = fileURLToPath(import.meta.url)
  const children = Array.from({ length: count }, () => fork(script, ['--generate'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
  const next = (child) =>
    new Promise((resolve, reject) => {
      const onExit = (code) => reject(new Error(`generator exited with ${code}`))
      child.once('exit', onExit)
      child.once('message', (m) => {
        child.off('exit', onExit)
        resolve(m)
      })
    })
  await Promise.all(children.map(next))
  return {
    load(url, connections, duration) {
      const results = children.map(next)
      for (const child of children) child.send({ url, connections, duration })
      return Promise.all(results)
    },
    stop: () => children.forEach((c) => c.kill()),
  }
}

async function measure() {
  const steps = (process.env.STEPS ?? '1,2,4,8').split(',').map(Number)
  const generators = Number(process.env.GENERATORS ?? 6)
  const connections = Number(process.env.CONNECTIONS ?? 50)
  const duration = Number(process.env.DURATION ?? 20)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-workers-'))
  const pgDb = process.env.PG_URL ? await freshPostgres(process.env.PG_URL, 'korvane_bench') : undefined
  const env = { NODE_ENV: 'development', DEMO_PASSWORD, OUTBOX_DIR: join(dir, 'outbox'), DATABASE_URL: pgDb?.url ?? join(dir, 'korvane.db') }
  console.log(
    `server-workers: ${pgDb ? 'Postgres' : 'SQLite'}, ${generators} generator processes × ${connections} connections, ${duration} s per step in ${process.env.ROUNDS ?? 2} turns, machine load ${(await import('node:os')).loadavg()[0].toFixed(1)}`,
  )
  const rounds = Number(process.env.ROUNDS ?? 2)
  const slice = Math.max(1, Math.round(duration / rounds))
  const backends = []
  const pool = await generatorPool(generators)
  const rows = steps.map((workers) => ({ workers, total: 0, seconds: 0, p99s: [], bad: 0 }))
  try {
    for (const workers of steps) {
      const backend = await startBackend(workers, env)
      backends.push(backend)
      await pool.load(`http://127.0.0.1:${backend.port}${POLL_PATH}`, connections, 2) // warm-up
    }
    for (let round = 0; round < rounds; round++) {
      for (const [i, row] of rows.entries()) {
        const parts = await pool.load(`http://127.0.0.1:${backends[i].port}${POLL_PATH}`, connections, slice)
        row.bad += parts.reduce((n, p) => n + p.bad, 0)
        row.total += parts.reduce((n, p) => n + p.total, 0)
        row.seconds += Math.max(...parts.map((p) => p.duration))
        row.p99s.push(Math.max(...parts.map((p) => p.p99)))
      }
    }
    for (const row of rows) {
      if (row.bad > 0) throw new Error(`${row.workers} workers: ${row.bad} failed answers`)
      row.rps = row.total / row.seconds
      row.p99 = row.p99s.sort((a, b) => a - b)[Math.floor(row.p99s.length / 2)]
      const ratio = row.rps / rows[0].rps
      console.log(
        `  ${String(row.workers).padStart(2)} workers ${row.rps.toFixed(0).padStart(8)} req/s   ×${ratio.toFixed(2)} of one   p99 ${row.p99} ms (median of the slices' worst generator)`,
      )
    }
  } finally {
    pool.stop()
    await Promise.all(backends.map((b) => b.stop()))
    rmSync(dir, { recursive: true, force: true })
    await pgDb?.drop()
  }
  const four = rows.find((r) => r.workers === 4)
  const goals = []
  if (four) goals.push({ what: '4 workers / 1', value: four.rps / rows[0].rps, atLeast: pgDb ? 2.5 : 3.5, unit: '×' })
  judge(goals)
}

if (process.argv[2] === '--generate') generate()
else await measure()
