/*
 * Starts the backend as a child process and checks over HTTP that an account deleted through one
 * call is refused by whichever worker answers next. Setup must finish first: it makes the
 * database, picks the port and waits until the child's log shows both workers serving. The test
 * writes its user straight into that database through `db`, while the calls reach the same rows
 * through the child. Teardown stops the child before it drops the database and the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDb, makeUser, type Answer, type FreshDb } from './helpers'
import { freePort } from '../../test-support/free-port'

// The real program with two workers over one database, each with its own memory of the pairs it
// verified. The cluster hands new connections to the workers in turn, so calls each on a
// connection of their own reach both.

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const PASSWORD = 'owner-pass-123'

let dir: string
let db: FreshDb
let proc: ChildProcess
let out = ''
let port: number
/**
 * Reads the whole log gathered so far on every call, so a line split across two chunks is still
 * matched once its rest arrives.
 */
const servingPids = () => [...out.matchAll(/worker (\d+) serving/g)].map((m) => Number(m[1]))

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-account-workers-'))
  db = await freshDb({ file: join(dir, 'korvane.db') })
  port = await freePort()
  // Later keys win in `env`: the settings named here override both the inherited environment and
  // `db.env`.
  proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...db.env, NODE_ENV: 'development', WORKERS: '2', LOGIN_SLOWDOWN_MS: '0', PORT: String(port), OUTBOX_DIR: join(dir, 'outbox'), AVATARS_DIR: join(dir, 'avatars'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  // Shorter than the hook's 90 seconds, so a failed start reports the end of the child's log
  // instead of a bare timeout.
  const end = Date.now() + 60_000
  while (!(servingPids().length === 2 && out.includes('2 workers'))) {
    if (Date.now() > end || proc.exitCode !== null) throw new Error(`the backend did not start:\n${out.slice(-3000)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}, 90_000)

afterAll(async () => {
  if (proc && proc.exitCode === null) {
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => proc.once('exit', resolve))
    proc.kill('SIGTERM')
    await exited
  }
  await db?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** One call on a new connection: the workers take them in turn. */
function call(path: string, query: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, agent: false, path: `${path}?${new URLSearchParams(query)}` }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      // Refusals such as 401 are read from `code` in the JSON body; an HTTP status other than 200
      // rejects the call.
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(body) as Answer) : reject(new Error(`HTTP ${res.statusCode}: ${body}`))))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('a deleted account on two workers', () => {
  it('is let in by neither, though both remembered its pair, and is answered so at once', async () => {
    const user = await makeUser(db.db, { password: PASSWORD })
    const pair = { account_or_email: user.account, password: PASSWORD }
    // the phone polling: both workers verify the pair and remember it
    for (let i = 0; i < 4; i++) expect(await call('/api/user.php', { action: 'info', ...pair })).toMatchObject({ code: 200 })

    expect(await call('/api/account.php', { action: 'delete', ...pair, confirm_password: PASSWORD })).toMatchObject({ code: 200 })

    const after = await Promise.all([
      ...Array.from({ length: 4 }, () => call('/api/user.php', { action: 'info', ...pair })),
      ...Array.from({ length: 2 }, () => call('/api/login.php', pair)),
      ...Array.from({ length: 2 }, () => call('/api/login.php', { account_or_email: user.email!, password: PASSWORD })),
    ])
    // 4 profile calls + 2 sign-ins by name + 2 by e-mail = 8 answers.
    expect(after.map((a) => a.code)).toEqual(Array(8).fill(401))
  }, 60_000)
})
