// The backend's hottest call: the app polls the chat unread count every second, with the
// credentials in the query. Measured beside a bare Fastify route in the same server process (the
// ceiling of this machine and setup), then again with the credential cache off.
//
// The ceiling and the poll take turns in short slices that add up to the whole duration each, so
// that other work on a shared machine weighs on both alike; req/s is over all slices, p99 the
// median of the slices' p99.
//
//   node bench/server-unread.mjs        (DURATION=10 SLICES=5 CONNECTIONS=200 to change the load)
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const serverDir = join(root, 'server')
const requireFromServer = createRequire(join(serverDir, 'package.json'))

const DEMO_PASSWORD = 'bench-pass-123'
const CEILING_PATH = '/bench/ceiling'
const POLL_PATH = `/api/chat.php?action=unread_count&account_or_email=demo&password=${encodeURIComponent(DEMO_PASSWORD)}`

/** Child role: one backend process with the bare route beside the real ones. */
async function serve() {
  const src = (p) => pathToFileURL(join(serverDir, 'src', p)).href
  const { buildApp } = await import(src('app.ts'))
  const { openAndMigrate } = await import(src('db/index.ts'))
  const { seedDevelopment } = await import(src('seed/index.ts'))
  const { loadSettings } = await import(src('settings.ts'))

  const settings = loadSettings(process.env)
  const opened = await openAndMigrate(settings.database)
  await seedDevelopment(opened.db, settings.demoPassword)
  const app = await buildApp(settings, {
    db: opened,
    extend(app) {
      const constant = { code: 200, data: { unread_count: 0 }, status_desc: '成功' }
      app.get(CEILING_PATH, async () => constant)
    },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.send({ port: app.server.address().port })
  process.on('disconnect', async () => {
    await app.close()
    await opened.db.destroy()
    process.exit(0)
  })
}

function startServer(env) {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
      // The server is TypeScript: the child loads it through tsx.
      execArgv: ['--import', pathToFileURL(requireFromServer.resolve('tsx')).href],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.once('message', (m) => resolve({ child, port: m.port }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

function stopServer({ child }) {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', resolve)
    child.disconnect()
  })
}

async function slice(url, connections, duration) {
  const r = await requireFromServer('autocannon')({ url, connections, duration })
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
  }
  return r
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Runs the urls in turn, slice by slice; answers req/s and p99 for each. */
async function load(urls, { connections, duration, slices }) {
  // A short warm-up so that the JIT and the caches are settled before the timed runs.
  for (const url of urls) await slice(url, connections, 1)
  const runs = urls.map(() => [])
  for (let i = 0; i < slices; i++) {
    for (const [k, url] of urls.entries()) runs[k].push(await slice(url, connections, duration / slices))
  }
  return runs.map((rs) => ({
    rps: rs.reduce((n, r) => n + r.requests.total, 0) / rs.reduce((t, r) => t + r.duration, 0),
    p99: median(rs.map((r) => r.latency.p99)),
    worstP99: Math.max(...rs.map((r) => r.latency.p99)),
  }))
}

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

  const row = (name, r) => `  ${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(5)} ms (worst slice ${r.worstP99} ms)`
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
