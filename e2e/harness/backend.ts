// The test backend from the outside: its HTTP API and its operator command line, for arranging the
// state the pages are then tested against.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, env } from './fixtures'
import { E2E_HOST, freePort, startNode, waitFor } from './processes'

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
  const run = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: database },
    encoding: 'utf8',
  })
  expect(run.status, `admin ${args.join(' ')}:\n${run.stdout}\n${run.stderr}`).toBe(0)
  return run.stdout
}

export interface OwnBackend {
  /** where it serves the built app, and its API */
  appUrl: string
  apiUrl: string
  /** stops it, as its operator would, and waits until it has gone */
  stop(): Promise<void>
}

/**
 * A backend of the caller's own, for a test that stops it: the same built app and development
 * seed as the suite's, on its own ports and database, so the app opened there is an origin of its
 * own (its service worker too). No tools service listens where it sends the tools' calls.
 */
export async function startOwnBackend(): Promise<OwnBackend> {
  const appDist = process.env.E2E_APP_DIST
  if (!appDist) throw new Error('the harness did not export E2E_APP_DIST')
  const work = mkdtempSync(join(tmpdir(), 'korvane-own-backend-'))
  const [apiPort, appPort, toolsPort] = [await freePort(), await freePort(), await freePort()]
  const apiUrl = `http://${E2E_HOST}:${apiPort}`
  const appUrl = `http://${E2E_HOST}:${appPort}`
  const child = startNode('own backend', join(root, 'server'), {
    NODE_ENV: 'development',
    HOST: E2E_HOST,
    PORT: String(apiPort),
    APP_PORT: String(appPort),
    TOOLS_PORT: String(toolsPort),
    DATABASE_URL: join(work, 'korvane.db'),
    OUTBOX_DIR: join(work, 'outbox'),
    PUBLIC_BASE_URL: apiUrl,
    APP_DIST_DIR: appDist,
    CORS_ORIGINS: 'capacitor://localhost',
    LOG_LEVEL: 'warn',
    DEMO_PASSWORD: env.demoPassword,
  })
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  try {
    await waitFor(`${apiUrl}/gh/vizo/`, child, 'own backend')
    await waitFor(`${appUrl}/`, child, 'own app server')
  } catch (err) {
    child.kill('SIGTERM')
    throw err
  }
  return {
    appUrl,
    apiUrl,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await gone
      rmSync(work, { recursive: true, force: true })
    },
  }
}
