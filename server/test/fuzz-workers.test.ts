/*
 * Starts the real server as a child process with two workers on a temporary database, sends it
 * generated hostile calls and broken raw HTTP, and then checks that both workers lived through it.
 * The child's output is gathered in one string, which tells first when the server is ready and at
 * the end whether a worker died or was replaced. The tests have to run in order, because the last
 * one judges what the earlier ones did to the same process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postMessage } from '../src/domain/chat'
import { changeCoins } from '../src/domain/ledger'
import { notifyUser } from '../src/domain/notices'
import { MESSAGE_ACTIONS, MESSAGE_PIECES, MESSAGE_PLAUSIBLE, SHOP_ACTIONS, SHOP_PIECES, SHOP_PLAUSIBLE } from './fuzz-routes'
import { hostileInput, type FuzzRoute } from './hostile-input'
import { expectLedgerSound, freshDb, makeUser, type FreshDb } from './helpers'
import { freePort } from '../../test-support/free-port'

// The hostile calls of the fuzz passes, and raw malformed HTTP, sent to the real program with two
// workers over real connections: a worker that dies under a bad request is a fault, and the
// primary replacing it would hide it from the callers. So besides every answer being an envelope,
// no worker may die, and the same two serve at the end.

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const PASSWORD = 'secret-pass'
/**
 * This applies to each action, so the passes send 400, 240 and 640 calls for their 10, 6 and 16
 * actions, all within the time limit of one test.
 */
const CALLS_PER_ACTION = 40
/**
 * This is Node's default limit for the request line and headers together. Starting the server with
 * another limit would need the same change here.
 */
const HEADER_LIMIT = 16 * 1024

// The other actions of the app, not covered by the two passes over one app. Changing the
// password is left out: a generated new password that passes its rules would lock the caller out
// of the rest of the pass.
const OTHER_ACTIONS: FuzzRoute[] = [
  { path: '/login.php', action: 'login', fields: ['account_or_email', 'password'] },
  { path: '/register.php', action: 'register', fields: ['email', 'code', 'password', 'nickname', 'invite_code'] },
  { path: '/register_send_code.php', action: 'send', fields: ['email'] },
  { path: '/forgot_password_send.php', action: 'send', fields: ['email'] },
  { path: '/forgot_password_reset.php', action: 'reset', fields: ['email', 'code', 'new_password'] },
  { path: '/card_code.php', action: 'redeem', fields: ['code'] },
  { path: '/user.php', action: 'info', fields: [] },
  { path: '/user.php', action: 'checkin', fields: [] },
  { path: '/user.php', action: 'update_nickname', fields: ['nickname'] },
  { path: '/feedback.php', action: 'submit', fields: ['category', 'content', 'contact'] },
  { path: '/feedback.php', action: 'list', fields: ['page'] },
  { path: '/features.php', action: 'list', fields: ['filter', 'type'] },
  { path: '/features.php', action: 'search', fields: ['keyword'] },
  { path: '/ads.php', action: 'all', fields: [] },
  { path: '/announcements.php', action: 'list', fields: [] },
  { path: '/updates.php', action: 'check', fields: ['version_code', 'platform'] },
]


let dir: string
let db: FreshDb
let proc: ChildProcess
/**
 * Holds stdout and stderr of the child for the whole run and is never cleared, since the last test
 * searches it from the start.
 */
let out = ''
let port: number
let me: { account: string; id: number }
/**
 * The full text is searched on every call, so a line that arrived in two chunks is still found
 * once both are in. A replacement worker that reports itself the same way would add a third entry.
 */
const servingPids = () => [...out.matchAll(/worker (\d+) serving/g)].map((m) => Number(m[1]))

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-fuzz-workers-'))
  // The data has to be in a file because the child processes open the same database as this one.
  // Its settings reach them through db.env.
  db = await freshDb({ file: join(dir, 'korvane.db') })
  me = await makeUser(db.db, { password: PASSWORD })
  // A second user with rows of its own gives the guessed ids something to hit that does not belong
  // to the caller.
  const victim = await makeUser(db.db, { password: PASSWORD })
  const now = Date.now()
  for (const user of [me, victim]) {
    await notifyUser(db.db, user.id, { type: 'system', title: '通知', content: '内容' }, now)
    await postMessage(db.db, user.id, 'admin', '您好', now)
    // The coins are added through the ledger function, in a transaction, and not by setting a
    // balance, because the last test checks that the ledger is sound.
    await db.db.transaction().execute((trx) => changeCoins(trx, user.id, 100, { type: 'admin', description: '测试' }, now))
  }
  port = await freePort()
  // The working directory makes the relative path to main.ts resolve, and the tsx import lets Node
  // run the TypeScript source directly. db.env is spread after the inherited environment, so the
  // test database wins over any setting of the machine.
  proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...db.env,
      NODE_ENV: 'development',
      WORKERS: '2',
      PORT: String(port),
      OUTBOX_DIR: join(dir, 'outbox'),
      AVATARS_DIR: join(dir, 'avatars'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes must be read all the time, or the child could block once their buffers are full.
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  // The 60 seconds end before the hook's own 90, so a failed start reports the last output of the
  // server and not a bare timeout.
  const end = Date.now() + 60_000
  while (!(servingPids().length === 2 && out.includes('2 workers'))) {
    // A child that has already exited fails at once instead of using up the wait.
    if (Date.now() > end || proc.exitCode !== null) throw new Error(`the backend did not start:\n${out.slice(-3000)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}, 90_000)

afterAll(async () => {
  // If setup failed early, proc may be unset or already ended, and waiting for its exit would then
  // hang.
  if (proc && proc.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The
    // database and directory go only after it, when the child no longer uses them.
    const exited = new Promise((resolve) => proc.once('exit', resolve))
    proc.kill('SIGTERM')
    await exited
  }
  await db?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** An injected call as a real one over the wire. */
async function send(req: InjectOptions): Promise<Response> {
  // Objects become JSON, while strings go out unchanged, so bodies that are malformed on purpose
  // stay so. A call without a payload gets no body.
  const body = typeof req.payload === 'object' ? JSON.stringify(req.payload) : req.payload
  const headers = { ...(req.headers as Record<string, string>), ...(typeof req.payload === 'object' ? { 'content-type': 'application/json' } : {}) }
  return fetch(`http://127.0.0.1:${port}${req.url as string}`, { method: req.method, headers, body })
}

/** Bytes written straight to the socket; the status line of whatever comes back (or how it ended). */
function raw(bytes: string | Buffer): Promise<string> {
  // The promise settles once: when close follows an error, its second resolve has no effect. Five
  // silent seconds destroy the socket, which also ends in close, so no input can leave the test
  // waiting.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.setTimeout(5000, () => socket.destroy())
    // latin1 maps each byte to one character, so a chunk that ends inside a UTF-8 sequence does no
    // harm.
    socket.on('data', (b) => (answer += b.toString('latin1')))
    socket.on('error', () => resolve(answer.split('\r\n')[0] || 'reset'))
    socket.on('close', () => resolve(answer.split('\r\n')[0] || 'closed'))
    // end closes the sending side after the bytes, so the server sees that nothing more will
    // follow.
    socket.end(bytes)
  })
}

const passes = [
  { name: 'message and lottery', actions: MESSAGE_ACTIONS, pieces: MESSAGE_PIECES, plausible: MESSAGE_PLAUSIBLE },
  { name: 'shop and payment', actions: SHOP_ACTIONS, pieces: SHOP_PIECES, plausible: SHOP_PLAUSIBLE },
  { name: 'account and content', actions: OTHER_ACTIONS, pieces: MESSAGE_PIECES, plausible: {} },
]

describe('hostile calls to the real program with two workers', () => {
  it.each(passes.map((p) => [p.name, p] as const))('on the %s actions are all answered with an envelope', async (_name, pass) => {
    // The account is passed as a function and read when needed, because me is set only in
    // beforeAll.
    const { request } = hostileInput({ pieces: pass.pieces, plausible: pass.plausible, plausibleWeight: 3, me: () => ({ account: me.account, password: PASSWORD }) })
    for (const route of pass.actions) {
      // sample only draws values: they differ from run to run and are not shrunk on failure. That
      // is why every check below carries where, which names the call and its answer.
      const calls = fc.sample(request(route), CALLS_PER_ACTION)
      // several at once, as many clients would send them
      const answers = await Promise.all(calls.map(async (req) => ({ req, res: await send(req) })))
      for (const { req, res } of answers) {
        const text = await res.text()
        const where = `${req.method} ${String(req.url).slice(0, 200)} → ${res.status} ${text.slice(0, 200)}`
        // Node refuses a request line and headers past 16 KiB before any route sees them; the app's
        // longest text (500 characters) stays far below that
        const head = Buffer.byteLength(String(req.url))
        if (head > HEADER_LIMIT) {
          expect(res.status, where).toBe(431)
          continue
        }
        if (head > HEADER_LIMIT - 1024 && res.status === 431) continue
        // Refusals count as 200 here too, since the app reports them by the code inside the
        // envelope.
        expect(res.status, where).toBe(200)
        const body = JSON.parse(text) as { code: unknown; status_desc: unknown }
        expect(Object.keys(body).sort(), where).toEqual(['code', 'data', 'status_desc'])
        expect(body.code, where).not.toBe(500)
        // No stack frame, module path or error name may reach the caller, even in an answer with
        // the right shape.
        expect(text, where).not.toMatch(/\bat .*\.(ts|js):\d+|node_modules|Error:/)
      }
    }
  }, 120_000)

  it('answers malformed HTTP with a refusal or a closed connection', async () => {
    // 70,000 characters exceed the 16 KiB head limit several times over, once in the URL and once
    // in a header.
    const long = 'x'.repeat(70_000)
    const answers = await Promise.all([
      raw('GET /api/user.php?action=info HTTP/1.1\r\nHost: x\r\n\r\n'),
      raw(`GET /api/user.php?action=info&pad=${long} HTTP/1.1\r\nHost: x\r\n\r\n`),
      raw(`GET /api/user.php HTTP/1.1\r\nHost: x\r\nX-Big: ${long}\r\n\r\n`),
      raw('POST /api/chat.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"action":'),
      raw('POST /api/chat.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9\r\nConnection: close\r\n\r\n{"a":[[[['),
      raw('POST /api/chat.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 7\r\nConnection: close\r\n\r\n%zz=%ff'),
      raw('POST /api/chat.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\nConnection: close\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'),
      raw('GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      raw('GET /api/user.php?action=info%00 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      raw('BREW /api/user.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      raw('GET / HTTP/9.9\r\n\r\n'),
      raw(Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03])),
      raw('\r\n\r\n\r\n'),
    ])
    for (const status of answers) expect(status).toMatch(/^HTTP\/1\.1 [2-5]\d\d |^(closed|reset)$/)
    // Without this check a server that simply closed every connection could pass the loop above.
    expect(answers.some((s) => /^HTTP\/1\.1 4\d\d /.test(s))).toBe(true)
    // the well-formed first one is still answered normally
    expect(answers[0]).toBe('HTTP/1.1 200 OK')
  })

  it('killed no worker: the two that started still serve, none was replaced, the ledger is sound', async () => {
    expect(out).not.toMatch(/died/)
    const pids = servingPids()
    expect(pids).toHaveLength(2)
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws if it does
    // not.
    for (const pid of pids) expect(() => process.kill(pid, 0)).not.toThrow()
    const health = await fetch(`http://127.0.0.1:${port}/healthz`)
    expect(health.status).toBe(200)
    await expectLedgerSound(db.db)
  })
})
