import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADDRESS_FAILURES } from '../src/domain/throttle'
import { logAttempts, replay } from './attempt-log'
import { freshDb, makeUser, type Answer, type FreshDb } from './helpers'
import { freePort } from '../../test-support/free-port'

// The real program with two workers over one database. The owner polls from one loopback address,
// so that the pair is remembered; a guesser sends a burst of passwords from another, the right one
// among them. The cluster hands new connections to the workers in turn: the owner's polls, each on
// a connection of its own, reach both, and the burst goes out at once over connections opened
// beforehand, split between them.

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const PASSWORD = 'owner-pass-123'
const OWNER = '127.0.0.2'
const BURST = 16
const ROUNDS = 10

let dir: string
let db: FreshDb
let proc: ChildProcess
let out = ''
let port: number
const servingPids = () => [...out.matchAll(/worker (\d+) serving/g)].map((m) => Number(m[1]))

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-guess-workers-'))
  db = await freshDb({ file: join(dir, 'korvane.db') })
  await logAttempts(db.db)
  port = await freePort()
  proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...db.env, NODE_ENV: 'development', WORKERS: '2', LOGIN_SLOWDOWN_MS: '0', PORT: String(port), OUTBOX_DIR: join(dir, 'outbox'), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  const end = Date.now() + 60_000
  while (!(servingPids().length === 2 && out.includes('2 workers'))) {
    if (Date.now() > end || proc.exitCode !== null) throw new Error(`the backend did not start:\n${out.slice(-3000)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}, 90_000)

afterAll(async () => {
  if (proc && proc.exitCode === null) {
    const exited = new Promise((resolve) => proc.once('exit', resolve))
    proc.kill('SIGTERM')
    await exited
  }
  await db?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * One call from `from`, a loopback address of the caller's choosing: on a new connection, or on
 * the open one of `agent`.
 */
function call(from: string, path: string, query: Record<string, string>, agent: Agent | false = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, localAddress: from, agent, path: `${path}?${new URLSearchParams(query)}` }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(body) as Answer) : reject(new Error(`HTTP ${res.statusCode}: ${body}`))))
    })
    req.on('error', reject)
    req.end()
  })
}

type Send = (from: string, account: string, password: string, agent?: Agent) => Promise<Answer>
const paths: Record<string, Send> = {
  'the check on every call': (from, account, password, agent) => call(from, '/api/user.php', { action: 'info', account_or_email: account, password }, agent),
  'sign-in': (from, account, password, agent) => call(from, '/api/login.php', { account_or_email: account, password }, agent),
}

/** `n` connections from `from`, each open and taken by a worker, so that a burst over them arrives at once. */
async function connections(from: string, n: number): Promise<Agent[]> {
  const agents = Array.from({ length: n }, () => new Agent({ keepAlive: true, maxSockets: 1 }))
  await Promise.all(agents.map((agent) => new Promise<void>((resolve, reject) => {
    request({ host: '127.0.0.1', port, localAddress: from, agent, path: '/healthz' }, (res) => res.resume().on('end', resolve)).on('error', reject).end()
  })))
  return agents
}

describe('a burst of passwords from one address, the owner online, two workers', () => {
  it.each(Object.entries(paths))('%s: no guess is let through past five on record, and the remembered right one is counted', async (what, send) => {
    const seen: { at: number; passed: boolean; mostBefore: number; removed: number }[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const user = await makeUser(db.db, { password: PASSWORD })
      // The owner's phone polling: both workers verify the pair and remember it.
      for (let i = 0; i < 6; i++) expect((await paths['the check on every call'](OWNER, user.account, PASSWORD)).code).toBe(200)

      // The right password first, last and in between, over the rounds.
      const at = (round * 5) % BURST
      const guesser = `127.0.1.${round + 1}`
      const agents = await connections(guesser, BURST)
      const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => send(guesser, user.account, i === at ? PASSWORD : `guess-${round}-${i}`, agents[i])))
      for (const agent of agents) agent.destroy()
      for (const a of answers) expect([200, 401, 429]).toContain(a.code)
      expect(answers.filter((a) => a.code === 200).length).toBe(answers[at]!.code === 200 ? 1 : 0)
      seen.push({ at, passed: answers[at]!.code === 200, ...(await replay(db.db, `user:${user.id}`, guesser)) })
      // The owner, from the owner's address, is not held back by any of it.
      expect((await paths['the check on every call'](OWNER, user.account, PASSWORD)).code).toBe(200)
    }
    const report = JSON.stringify(seen)
    for (const s of seen) {
      // Every guess checked was let through with at most four on record before it, however the
      // workers interleaved.
      expect(s.mostBefore, report).toBeLessThanOrEqual(ADDRESS_FAILURES - 1)
      // The right password got in as a counted guess, uncounted once it proved right. The check on
      // every call clears nothing else; a sign-in also clears the failures decided before it.
      if (what === 'sign-in') expect(s.removed, report).toBeGreaterThanOrEqual(s.passed ? 1 : 0)
      else expect(s.removed, report).toBe(s.passed ? 1 : 0)
    }
    // Which guesses of a burst are checked first is the machine's to decide, so the limit is shown
    // to let the right password in by guesses one after another: four wrong, then the right one.
    const user = await makeUser(db.db, { password: PASSWORD })
    const guesser = '127.0.1.200'
    for (let i = 0; i < ADDRESS_FAILURES - 1; i++) expect((await send(guesser, user.account, `wrong-${i}`)).code).toBe(401)
    expect((await send(guesser, user.account, PASSWORD)).code).toBe(200)
  }, 120_000)
})
