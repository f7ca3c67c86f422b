// The test backend from the outside: its HTTP API and its operator command line, for arranging the
// state the pages are then tested against.
import { spawnSync } from 'node:child_process'
import { request } from 'node:http'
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
  const run = spawnSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: database },
    encoding: 'utf8',
  })
  expect(run.status, `admin ${args.join(' ')}:\n${run.stdout}\n${run.stderr}`).toBe(0)
  return run.stdout
}
