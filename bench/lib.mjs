// Helpers shared by the benches: a backend or tools service process (with a bare route beside the
// real ones), started through tsx in a child, and autocannon runs that take turns in slices.
import { fork, spawn } from 'node:child_process'
import { get } from 'node:http'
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
 * `prepare(db)` when there is one). Tells the parent its port.
 */
export async function serveBackend({ prepare, extend } = {}) {
  const { buildApp } = await import(src('app.ts'))
  const { openAndMigrate } = await import(src('db/index.ts'))
  const { seedDevelopment } = await import(src('seed/index.ts'))
  const { loadSettings } = await import(src('settings.ts'))

  const settings = loadSettings(process.env)
  const opened = await openAndMigrate(settings.database, { limits: settings.dbLimits })
  await seedDevelopment(opened.db, settings.demoPassword)
  await prepare?.(opened.db)
  const app = await buildApp(settings, { db: opened, extend })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { DATA_ONLY_HEADERS } = await import(pathToFileURL(join(serverDir, '..', 'runtime', 'security.ts')).href)
  process.send({ port: app.server.address().port, securityHeaders: DATA_ONLY_HEADERS })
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
    child.once('message', (m) => resolve({ child, port: m.port, securityHeaders: m.securityHeaders }))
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

/** The security headers `expected` (name → value) that the answer `res` lacks or carries otherwise. */
export function missingHeaders(res, expected) {
  return Object.entries(expected ?? {})
    .filter(([name, value]) => res.headers.get(name) !== value)
    .map(([name]) => name)
}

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

// ---- The bare route, the generators and the goals every backend bench is judged by ----

const libFile = fileURLToPath(import.meta.url)

/** Child role: a Fastify server with one route and nothing else (no plugin, no hook, no log), answering the text it was sent. */
async function serveCeiling() {
  const fastify = requireFromServer('fastify')
  const app = fastify({ logger: false })
  let body = '{}'
  app.get('/', (_req, reply) => {
    reply.type('application/json; charset=utf-8').send(body)
  })
  process.on('message', (m) => {
    body = m.body
    process.send({ set: true })
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.send({ port: app.server.address().port })
  process.on('disconnect', () => process.exit(0))
}

/**
 * The ceiling of this machine: the bare route in a process of its own, answering `body` (the
 * very answer of the call it is compared with) until `answer(other)` changes it.
 */
export async function startCeiling(body) {
  const child = fork(libFile, ['--ceiling'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const { port } = await new Promise((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}`)))
  })
  const ceiling = {
    url: `http://127.0.0.1:${port}/`,
    answer: (text) =>
      new Promise((resolve) => {
        child.once('message', resolve)
        child.send({ body: text })
      }),
    stop: () => stopServer({ child }),
  }
  await ceiling.answer(body)
  return ceiling
}

/**
 * Generator role: autocannon runs, each started when the parent says so. The process lives
 * through every run, so that its own warm-up is not measured. A job's `paths` are taken in turn
 * (each generator from its own place), `expectBody` must be every answer, `pattern` (a regular
 * expression's text) must match every answer.
 */
function generate() {
  const autocannon = requireFromServer('autocannon')
  let offset = Number(process.argv[3] ?? 0)
  process.on('message', async (job) => {
    const { url, connections, duration, paths, expectBody, pattern } = job
    const match = pattern ? new RegExp(pattern) : undefined
    const options = {
      url,
      connections,
      duration,
      ...(expectBody !== undefined ? { expectBody } : {}),
      ...(match ? { verifyBody: (text) => match.test(text) } : {}),
      ...(paths ? { requests: [{ setupRequest: (req) => ({ ...req, path: paths[offset++ % paths.length] }) }] } : {}),
    }
    const r = await autocannon(options)
    process.send({ total: r.requests.total, duration: r.duration, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts + (r.mismatches ?? 0) })
  })
  process.send('ready')
}

/**
 * `count` generator processes, separate from the servers they load; `run(target, connections,
 * seconds)` loads one target from all of them at once (`connections` each) and answers req/s and
 * the worst generator's p99. Any failed or unexpected answer fails the bench.
 */
export async function generators(count) {
  const children = Array.from({ length: count }, (_, i) => fork(libFile, ['--generate', String(i * 7919)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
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
    count,
    async run(target, connections, seconds) {
      const job = typeof target === 'string' ? { url: target } : target
      const parts = children.map(next)
      for (const child of children) child.send({ ...job, connections, duration: seconds })
      const results = await Promise.all(parts)
      const bad = results.reduce((n, r) => n + r.bad, 0)
      if (bad > 0) throw new Error(`${job.url}: ${bad} failed or unexpected answers`)
      return { rps: results.reduce((n, r) => n + r.total, 0) / Math.max(...results.map((r) => r.duration)), p99: Math.max(...results.map((r) => r.p99)) }
    },
    stop: () => children.forEach((c) => c.kill()),
  }
}

const sorted = (xs) => [...xs].sort((a, b) => a - b)
const medianOf = (xs) => sorted(xs)[Math.floor(xs.length / 2)]

/**
 * Loads each target in turn, round after round (`seconds` each), so that a machine whose speed
 * drifts weighs on all alike; a short warm-up first. Answers per target its rounds' req/s and p99
 * (`rps`, `p99s`), and `ratioTo(other)`: the round-by-round ratio of req/s as min, median, max.
 * `during(round)` runs beside each round of the targets it names (`alongside`).
 */
export async function interleave(pool, targets, { rounds, seconds, connections }) {
  for (const t of targets) await pool.run(t.target, connections, 1)
  const results = targets.map((t) => ({ name: t.name, rps: [], p99s: [], beside: [] }))
  for (let round = 0; round < rounds; round++) {
    for (const [k, t] of targets.entries()) {
      const beside = t.alongside?.()
      const r = await pool.run(t.target, connections, seconds)
      if (beside) results[k].beside.push(await beside.stop())
      results[k].rps.push(r.rps)
      results[k].p99s.push(r.p99)
    }
  }
  for (const r of results) {
    r.p99 = medianOf(r.p99s)
    r.worstP99 = Math.max(...r.p99s)
    r.medianRps = medianOf(r.rps)
    r.ratioTo = (other) => {
      const ratios = r.rps.map((x, i) => x / other.rps[i])
      return { min: Math.min(...ratios), median: medianOf(ratios), max: Math.max(...ratios) }
    }
  }
  return results
}

export const line = (r) =>
  `  ${r.name.padEnd(34)} ${r.medianRps.toFixed(0).padStart(8)} req/s (median round)   p99 ${String(r.p99).padStart(4)} ms (worst round ${r.worstP99} ms)`

export const ratioText = ({ min, median, max }) => `${median.toFixed(2)} (min ${min.toFixed(2)}, max ${max.toFixed(2)})`

/**
 * The goals of a bench, each `{ what, value, goal, atLeast | below }`, printed as met or missed;
 * the process exits 1 when any is missed. Ratios are judged by their median round.
 */
export function judge(goals) {
  let missed = 0
  for (const g of goals) {
    const met = g.atLeast !== undefined ? g.value >= g.atLeast : g.value < g.below
    if (!met) missed++
    const want = g.atLeast !== undefined ? `≥ ${g.atLeast}` : `< ${g.below}`
    const shown = typeof g.value === 'number' && !Number.isInteger(g.value) ? g.value.toFixed(2) : String(g.value)
    console.log(`  goal ${g.what.padEnd(44)} ${shown.padStart(8)}${g.unit ?? ''} (${want}${g.unit ?? ''})  ${met ? 'met' : 'MISSED'}`)
  }
  console.log(missed ? `  ${missed} of ${goals.length} goals missed` : `  all ${goals.length} goals met`)
  process.exitCode = missed ? 1 : 0
  return missed === 0
}

/**
 * Time to the first answer on fresh connections, one opened every `everyMs` from `afterMs` on
 * until stopped: `stop()` answers the p99 and the count.
 */
export function newcomers(url, { everyMs = 20, afterMs = 0 } = {}) {
  const times = []
  const pending = new Set()
  const open = () => {
    const started = performance.now()
    // a connection of its own (no agent), closed after the answer
    const p = new Promise((resolve) => {
      const req = get(url, { agent: false }, (res) => {
        res.resume()
        res.on('end', () => resolve(performance.now() - started))
      })
      req.on('error', () => resolve(Infinity))
    })
      .then((ms) => times.push(ms))
      .finally(() => pending.delete(p))
    pending.add(p)
  }
  let timer
  const start = setTimeout(() => (timer = setInterval(open, everyMs)), afterMs)
  return {
    async stop() {
      clearTimeout(start)
      clearInterval(timer)
      await Promise.all(pending)
      const s = sorted(times)
      return { count: s.length, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))], max: s.at(-1) }
    },
  }
}

if (process.argv[1] === libFile) {
  if (process.argv[2] === '--ceiling') await serveCeiling()
  else if (process.argv[2] === '--generate') generate()
}
