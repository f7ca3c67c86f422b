// The test backend from the outside: its HTTP API and its operator command line, for arranging the
// state the pages are then tested against.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, env } from './fixtures'

const root = fileURLToPath(new URL('../../', import.meta.url))

export interface Envelope<T> {
  code: number
  data: T
  status_desc: string
}

/** One call to the backend's API: a GET with the parameters in the query string, as the app makes it. */
export async function api<T = unknown>(path: string, params: Record<string, string>): Promise<Envelope<T>> {
  const res = await fetch(`${env.apiUrl}/api${path}?${new URLSearchParams(params)}`)
  return (await res.json()) as Envelope<T>
}

let lastSource = 0

/**
 * A loopback address of its own for each caller that asks (127.0.2.1, 127.0.2.2, …): the accounts a
 * whole suite registers would otherwise share one address's limit on mailed codes.
 */
export function ownAddress(): string {
  lastSource++
  return `127.0.${2 + Math.floor(lastSource / 250)}.${1 + (lastSource % 250)}`
}

/** `api`, sent from `from`, a loopback address of the caller's choosing. */
export function apiFrom<T = unknown>(from: string, path: string, params: Record<string, string>): Promise<Envelope<T>> {
  const url = new URL(`${env.apiUrl}/api${path}?${new URLSearchParams(params)}`)
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress: from }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => {
        try {
          resolve(JSON.parse(body) as Envelope<T>)
        } catch (err) {
          reject(err)
        }
      })
    })
    req.on('error', reject)
    req.end()
  })
}

/** the operator command line, on the database the test backend serves */
export function admin(...args: string[]): string {
  const database = process.env.E2E_DATABASE
  if (!database) throw new Error('the harness did not export E2E_DATABASE')
  return adminOn(database, ...args)
}

/** the operator command line, on the given database (a backend of a test's own) */
export function adminOn(database: string, ...args: string[]): string {
  const run = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: database },
    encoding: 'utf8',
  })
  expect(run.status, `admin ${args.join(' ')}:\n${run.stdout}\n${run.stderr}`).toBe(0)
  return run.stdout
}

/**
 * A backend of the test's own, serving the built app on a port of its own, over a database of its
 * own: a test may stop it and start it again (the backend away while the app is open) without
 * touching the backend every other file shares. It asks the shared tools service.
 */
export interface OwnBackend {
  apiUrl: string
  /** where to open the app it serves */
  appUrl: string
  /** its database, for `adminOn` */
  database: string
  /** SIGTERM, and wait until the process has gone */
  stop(): Promise<void>
  /** the same backend again, on the same ports and database; waits until both answer */
  start(): Promise<void>
  /** stop it for good and remove its files */
  close(): Promise<void>
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, host, () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

async function answers(url: string, child: ChildProcess): Promise<void> {
  const gaveUpAt = Date.now() + 60_000
  while (Date.now() < gaveUpAt) {
    if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`the backend did not come up at ${url}`)
}

export async function startOwnBackend(): Promise<OwnBackend> {
  const appDist = process.env.E2E_APP_DIST
  if (!appDist) throw new Error('the harness did not export E2E_APP_DIST')
  // the host the shared servers are reached at (they listen on every interface)
  const host = new URL(env.apiUrl).hostname
  const [apiPort, appPort] = [await freePort(host), await freePort(host)]
  const work = mkdtempSync(join(tmpdir(), 'korvane-e2e-own-'))
  const database = join(work, 'korvane.db')
  const apiUrl = `http://${host}:${apiPort}`
  const appUrl = `http://${host}:${appPort}`
  const tools = new URL(process.env.E2E_TOOLS_URL as string)
  const settings = {
    NODE_ENV: 'development',
    HOST: host,
    PORT: String(apiPort),
    APP_PORT: String(appPort),
    APP_DIST_DIR: appDist,
    TOOLS_PORT: tools.port,
    TOOLS_URL: tools.origin,
    DATABASE_URL: database,
    OUTBOX_DIR: join(work, 'outbox'),
    PUBLIC_BASE_URL: apiUrl,
    CORS_ORIGINS: 'capacitor://localhost',
    LOG_LEVEL: 'warn',
    DEMO_PASSWORD: env.demoPassword,
  }
  let child: ChildProcess | undefined
  const own: OwnBackend = {
    apiUrl,
    appUrl,
    database,
    async start() {
      const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(root, 'server'),
        env: { ...process.env, ...settings },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      child = started
      await answers(`${apiUrl}/gh/vizo/`, started)
      await answers(`${appUrl}/`, started)
    },
    async stop() {
      const running = child
      child = undefined
      if (!running || running.exitCode !== null || running.signalCode !== null) return
      const gone = new Promise((r) => running.once('exit', r))
      running.kill('SIGTERM')
      await gone
    },
    async close() {
      await own.stop()
      rmSync(work, { recursive: true, force: true })
    },
  }
  await own.start()
  return own
}
