// Helpers shared by the backend benches: a backend process with a bare route beside the real
// ones, started through tsx in a child, and autocannon runs with a warm-up.
import { fork } from 'node:child_process'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const serverDir = join(root, 'server')
export const requireFromServer = createRequire(join(serverDir, 'package.json'))

const src = (p) => pathToFileURL(join(serverDir, 'src', p)).href

/**
 * Child role: one backend over the database of the settings, migrated and seeded, with the route
 * `ceilingPath` answering what `ceilingBody(app)` gives once the app is ready (the ceiling of this
 * machine and setup). Tells the parent its port.
 */
export async function serveBackend({ ceilingPath, ceilingBody }) {
  const { buildApp } = await import(src('app.ts'))
  const { openAndMigrate } = await import(src('db/index.ts'))
  const { seedDevelopment } = await import(src('seed/index.ts'))
  const { loadSettings } = await import(src('settings.ts'))

  const settings = loadSettings(process.env)
  const opened = await openAndMigrate(settings.database)
  await seedDevelopment(opened.db, settings.demoPassword)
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

/** Forks `script` (a bench file) in its `--serve` role with the extra environment. */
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
 * One timed autocannon run after a 1 s warm-up; any failed answer fails the bench. Refusals are
 * envelopes with HTTP 200, so with `expectBody` every answer must be exactly that text.
 */
export async function load(url, { connections, duration, expectBody }) {
  const autocannon = requireFromServer('autocannon')
  await autocannon({ url, connections, duration: 1 })
  const r = await autocannon({ url, connections, duration, ...(expectBody !== undefined ? { expectBody } : {}) })
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0 || r.mismatches > 0) {
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs, ${r.mismatches} unexpected bodies`)
  }
  return { rps: r.requests.average, p99: r.latency.p99, total: r.requests.total }
}

export const row = (name, r) => `  ${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(5)} ms`
