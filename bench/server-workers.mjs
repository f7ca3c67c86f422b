// The poll against the real backend program with 1, 2, 4 and 8 workers (WORKERS, node's
// cluster), loaded by several autocannon processes at once: one node process cannot load more
// than about 40k req/s, so each generator runs in a process of its own. Prints req/s, the ratio
// to one worker and p99 at each step.
//
//   node bench/server-workers.mjs     (STEPS=1,2,4,8 GENERATORS=6 CONNECTIONS=50 DURATION=10;
//                                      PG_URL=postgres://postgres@127.0.0.1:5432/postgres to run
//                                      on a fresh Postgres database made there instead of SQLite)
import { fork, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { requireFromServer, serverDir } from './lib.mjs'

const DEMO_PASSWORD = 'bench-pass-123'
const POLL_PATH = `/api/chat.php?action=unread_count&account_or_email=demo&password=${encodeURIComponent(DEMO_PASSWORD)}`

/** Generator role: one autocannon run; tells the parent what it measured. */
async function generate() {
  const [url, connections, duration] = [process.argv[3], Number(process.argv[4]), Number(process.argv[5])]
  const r = await requireFromServer('autocannon')({ url, connections, duration })
  process.send({ total: r.requests.total, duration: r.duration, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts })
}

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

/** The backend program itself, as `npm start` runs it, with `workers` workers. */
async function startBackend(workers, env) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, WORKERS: String(workers), PORT: String(port), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const end = Date.now() + 60_000
  for (;;) {
    try {
      const body = await (await fetch(`http://127.0.0.1:${port}${POLL_PATH}`)).json()
      if (body.code === 200) break
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > end) {
      child.kill('SIGKILL')
      throw new Error('backend did not start')
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve)
        child.kill('SIGTERM')
      }),
  }
}

function loadFrom(generators, url, connections, duration) {
  const script = fileURLToPath(import.meta.url)
  return Promise.all(
    Array.from(
      { length: generators },
      () =>
        new Promise((resolve, reject) => {
          const child = fork(script, ['--generate', url, String(connections), String(duration)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
          child.once('message', resolve)
          child.once('exit', (code) => code !== 0 && reject(new Error(`generator exited with ${code}`)))
        }),
    ),
  )
}

async function freshPostgres(adminUrl) {
  const pg = requireFromServer('pg')
  const name = `korvane_bench_${process.pid}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.href,
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

async function measure() {
  const steps = (process.env.STEPS ?? '1,2,4,8').split(',').map(Number)
  const generators = Number(process.env.GENERATORS ?? 6)
  const connections = Number(process.env.CONNECTIONS ?? 50)
  const duration = Number(process.env.DURATION ?? 10)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-workers-'))
  const pgDb = process.env.PG_URL ? await freshPostgres(process.env.PG_URL) : undefined
  const env = { NODE_ENV: 'development', DEMO_PASSWORD, OUTBOX_DIR: join(dir, 'outbox'), DATABASE_URL: pgDb?.url ?? join(dir, 'korvane.db') }
  console.log(
    `server-workers: ${pgDb ? 'Postgres' : 'SQLite'}, ${generators} generator processes × ${connections} connections, ${duration} s per step, machine load ${(await import('node:os')).loadavg()[0].toFixed(1)}`,
  )
  const rows = []
  try {
    for (const workers of steps) {
      const backend = await startBackend(workers, env)
      try {
        const url = `http://127.0.0.1:${backend.port}${POLL_PATH}`
        await loadFrom(generators, url, connections, 2) // warm-up
        const parts = await loadFrom(generators, url, connections, duration)
        const bad = parts.reduce((n, p) => n + p.bad, 0)
        if (bad > 0) throw new Error(`${workers} workers: ${bad} failed answers`)
        const rps = parts.reduce((n, p) => n + p.total / p.duration, 0)
        const p99 = Math.max(...parts.map((p) => p.p99))
        rows.push({ workers, rps, p99 })
        const ratio = rps / rows[0].rps
        console.log(`  ${String(workers).padStart(2)} workers ${rps.toFixed(0).padStart(8)} req/s   ×${ratio.toFixed(2)} of one   p99 ${p99} ms (worst generator)`)
      } finally {
        await backend.stop()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
    await pgDb?.drop()
  }
  const four = rows.find((r) => r.workers === 4)
  if (four) console.log(`  4 workers / 1: ${(four.rps / rows[0].rps).toFixed(2)}× (goal ≥ ${pgDb ? '2.5' : '3.5'}×)`)
}

if (process.argv[2] === '--generate') await generate()
else await measure()
