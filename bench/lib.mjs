// Helpers shared by the benches: a backend or tools service process (with a bare route beside the
// real ones), started through tsx in a child, and autocannon runs that take turns in slices.
import { fork, spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const serverDir = fileURLToPath(new URL('../server/', import.meta.url))
export const requireFromServer = createRequire(join(serverDir, 'package.json'))
export const toolsDir = fileURLToPath(new URL('../tools/', import.meta.url))

const src = (p) => pathToFileURL(join(serverDir, 'src', p)).href

/** A module of the server (child role only: the server is TypeScript, loaded through tsx). */
export const serverModule = (p) => import(src(p))

/**
 * Child role: one backend over the database of the settings, migrated and seeded (then given to
 * `prepare(db)` when there is one), with the bare route `ceilingPath` answering what
 * `ceilingBody(app)` gives once the app is ready (the ceiling of this machine and setup). Tells
 * the parent its port.
 */
export async function serveBackend({ ceilingPath, ceilingBody, prepare }) {
  const { buildApp } = await import(src('app.ts'))
  const { openAndMigrate } = await import(src('db/index.ts'))
  const { seedDevelopment } = await import(src('seed/index.ts'))
  const { loadSettings } = await import(src('settings.ts'))

  const settings = loadSettings(process.env)
  const opened = await openAndMigrate(settings.database, { limits: settings.dbLimits })
  await seedDevelopment(opened.db, settings.demoPassword)
  await prepare?.(opened.db)
  let constant
  const app = await buildApp(settings, {
    db: opened,
    extend(app) {
      app.get(ceilingPath, async () => constant)
    },
  })
  constant = await ceilingBody(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.send({ port: app.server.address().port })
  process.on('disconnect', async () => {
    await app.close()
    await opened.db.destroy()
    process.exit(0)
  })
}

/**
 * Child role: one tools service with development settings, logging warnings only, plus whatever
 * routes `extend(app)` adds. Tells the parent its port.
 */
export async function serveTools({ extend } = {}) {
  const src = (p) => pathToFileURL(join(toolsDir, 'src', p)).href
  const { buildApp } = await import(src('app.ts'))
  const { loadSettings } = await import(src('settings/index.ts'))
  const app = await buildApp(loadSettings({ ...process.env, LOG_LEVEL: 'warn' }))
  extend?.(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.send({ port: app.server.address().port })
  process.on('disconnect', async () => {
    await app.close()
    process.exit(0)
  })
}

/** Forks the bench file `script` in its `--serve` role, with the extra environment. */
export function startServer(script, env) {
  return new Promise((resolve, reject) => {
    const child = fork(script, ['--serve'], {
      // The server is TypeScript: the child loads it through tsx.
      execArgv: ['--import', pathToFileURL(requireFromServer.resolve('tsx')).href],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.once('message', (m) => resolve({ child, port: m.port }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

export function stopServer({ child }) {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', resolve)
    child.disconnect()
  })
}

/**
 * One autocannon run; any failed answer fails the bench. Refusals are envelopes with HTTP 200,
 * so a target may name `expectBody`: then every answer must be exactly that text; or, where each
 * answer differs, `verifyBody(text)`: then every answer must pass it. `requests` goes to
 * autocannon as it is.
 */
async function slice(target, connections, duration) {
  const { url, expectBody, verifyBody, requests } = typeof target === 'string' ? { url: target } : target
  const check = verifyBody ? { verifyBody } : expectBody !== undefined ? { expectBody } : {}
  const r = await requireFromServer('autocannon')({ url, connections, duration, ...check, ...(requests ? { requests } : {}) })
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
  }
  if (r.mismatches > 0) throw new Error(`${url}: ${r.mismatches} answers other than the expected body`)
  return r
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Runs the targets (urls, or `{ url, expectBody }`) in turn, slice by slice, so that other work
 * on a shared machine weighs on all alike; answers req/s over all slices and the median and worst
 * of the slices' p99 for each.
 */
export async function load(targets, { connections, duration, slices }) {
  // A short warm-up so that the JIT and the caches are settled before the timed runs.
  for (const target of targets) await slice(target, connections, 1)
  const runs = targets.map(() => [])
  for (let i = 0; i < slices; i++) {
    for (const [k, target] of targets.entries()) runs[k].push(await slice(target, connections, duration / slices))
  }
  return runs.map((rs) => ({
    rps: rs.reduce((n, r) => n + r.requests.total, 0) / rs.reduce((t, r) => t + r.duration, 0),
    p50: median(rs.map((r) => r.latency.p50)),
    p99: median(rs.map((r) => r.latency.p99)),
    worstP99: Math.max(...rs.map((r) => r.latency.p99)),
  }))
}

export const row = (name, r) => `  ${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(5)} ms (worst slice ${r.worstP99} ms)`

/** A users row made straight in the table, for the accounts a bench needs. */
export const benchUser = ({ account, email = null, passwordHash, inviteCode, at }) => ({
  account,
  email,
  nickname: account,
  password_hash: passwordHash,
  invite_code: inviteCode,
  invited_by: null,
  vip_expire_at: null,
  last_login_at: null,
  last_checkin_date: null,
  locked_until: null,
  created_at: at,
  updated_at: at,
})

/** A loopback port free at this moment. */
export const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

/** A fresh database on the Postgres of `adminUrl`, dropped by `drop()`. */
export async function freshPostgres(adminUrl, prefix) {
  const pg = requireFromServer('pg')
  const name = `${prefix}_${process.pid}`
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

/**
 * The backend program itself, as `npm start` runs it, on a free port; resolves once `readyPath`
 * answers `ready(response)`. `stop()` ends it the way a process manager does (SIGTERM).
 */
export async function startBackendProgram(env, readyPath, ready = (res) => res.ok) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const end = Date.now() + 60_000
  for (;;) {
    try {
      if (await ready(await fetch(`http://127.0.0.1:${port}${readyPath}`))) break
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
