/*
 * Checks how the app behaves when a different process holds SQLite's write lock. Each test opens
 * its own database file, has a child process take the lock for a set time, and sends requests
 * meanwhile. Every outcome is then judged by comparing the time of the answer with the time at
 * which the holder says it lets go. The wait limit is longer than the hold in one test and shorter
 * in the other.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, describe, expect, it } from 'vitest'
import { openAndMigrate } from '../src/db/index'
import { loadSettings } from '../src/settings'
import { appOn, get, makeUser, type Answer } from './helpers'

const dir = mkdtempSync(join(tmpdir(), 'korvane-lock-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const PASSWORD = 'secret-pass'
/**
 * The child runs from `-e` and has no file to resolve packages from, so it gets the driver's full
 * path.
 */
const driver = createRequire(import.meta.url).resolve('better-sqlite3')

// Another process (the operator command line, a backup) that takes the write lock and keeps it.
const HOLDER = `
const Database = require(process.argv[1])
const db = new Database(process.argv[2], { timeout: 0 })
db.exec('BEGIN IMMEDIATE')
db.prepare("UPDATE users SET nickname = nickname WHERE id = 0").run()
console.log('locked')
setTimeout(() => {
  console.log('releasing ' + Date.now())
  db.exec('COMMIT')
  db.close()
}, Number(process.argv[3]))
`

/** Holds the write lock of `file` from another process for `ms`; resolves once it is held. */
async function lockFromOutside(file: string, ms: number) {
  // With `-e` there is no script path in `argv`, so the driver is `argv[1]`, the file `argv[2]`
  // and the time `argv[3]`.
  const child = spawn(process.execPath, ['-e', HOLDER, driver, file, String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout })
  // Infinity means "not released yet". Callers get a function rather than the number, since the
  // value is set only after this function has returned.
  let releasingAt = Infinity
  const done = new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lock holder exited with ${code}`)))))
  await new Promise<void>((resolve) =>
    lines.on('line', (line) => {
      if (line === 'locked') resolve()
      // The holder's own clock: ours may be too busy to read the line when it comes.
      if (line.startsWith('releasing ')) releasingAt = Number(line.slice('releasing '.length))
    }),
  )
  return { done, releasingAt: () => releasingAt }
}

/**
 * Takes a call already under way, so several can be started together and each still gets its own
 * arrival time.
 */
async function timed(call: Promise<Answer>) {
  const answer = await call
  return { answer, at: Date.now() }
}

async function setUp(lockWaitMs: number) {
  const file = join(dir, `k${lockWaitMs}-${Math.random().toString(36).slice(2)}.db`)
  const opened = await openAndMigrate(file, { limits: { ...loadSettings({}).dbLimits, lockWaitMs } })
  const t = await appOn(opened)
  // Making users writes to the database, so it has to happen before the lock is taken.
  const users = await Promise.all([1, 2, 3].map(() => makeUser(t.db, { password: PASSWORD })))
  const creds = users.map((u) => ({ account_or_email: u.account, password: PASSWORD }))
  return { file, t, users, creds, close: async () => (await t.close(), await opened.db.destroy()) }
}

describe('SQLite while another process holds the write lock', () => {
  it('serves reads at once and lets writes wait for a lock released in time', async () => {
    // Writes may wait 5000 ms and the lock lasts 1200 ms, so they should all get through.
    const { file, t, users, creds, close } = await setUp(5000)
    try {
      // The polls' pairs are remembered, as on a running server: a pair checked for the first time
      // counts as a guess, which is a write.
      for (const c of creds.slice(1)) expect((await get(t.app, '/user.php', { action: 'info', ...c })).code).toBe(200)
      const lock = await lockFromOutside(file, 1200)
      // Check-ins are transactions; the sign-in records its time with one plain update.
      const checkins = creds.map((c) => timed(get(t.app, '/user.php', { action: 'checkin', ...c })))
      // Not awaited here: the writes must still be pending while the reads below run.
      const signIn = timed(get(t.app, '/login.php', creds[0]))

      const reads: Awaited<ReturnType<typeof timed>>[] = []
      for (let i = 0; i < 5; i++) {
        reads.push(await timed(get(t.app, '/chat.php', { action: 'unread_count', ...creds[1] })))
        reads.push(await timed(get(t.app, '/user.php', { action: 'info', ...creds[2] })))
        reads.push(await timed(get(t.app, '/features.php', { action: 'list' })))
      }
      // The holder prints its release time before it exits, so the comparisons below wait for the
      // exit to have a real time to compare with.
      await lock.done
      for (const read of reads) {
        expect(read.answer.code).toBe(200)
        expect(read.at).toBeLessThan(lock.releasingAt())
      }

      for (const { answer, at } of [...(await Promise.all(checkins)), await signIn]) {
        expect(answer.code).toBe(200)
        // An earlier answer would mean that the write had not waited for the lock.
        expect(at).toBeGreaterThanOrEqual(lock.releasingAt())
      }
      for (const user of users) {
        const row = await t.db.selectFrom('users').select('coins').where('id', '=', user.id).executeTakeFirstOrThrow()
        // One check-in is worth 10 coins; 20 would mean that a waiting write was applied twice.
        expect(row.coins).toBe(10)
      }
    } finally {
      await close()
    }
  })

  it('answers a write that cannot get the lock in time with "busy", having written nothing, and takes it once free', async () => {
    // Here the wait of 400 ms runs out well before the 1500 ms hold ends.
    const { file, t, users, creds, close } = await setUp(400)
    try {
      const lock = await lockFromOutside(file, 1500)
      const [checkin, signIn] = await Promise.all([
        timed(get(t.app, '/user.php', { action: 'checkin', ...creds[0] })),
        timed(get(t.app, '/login.php', creds[1])),
      ])
      expect(checkin.answer).toEqual({ code: 503, data: null, status_desc: '服务器繁忙，请稍后再试' })
      // A sign-in does not need its time recorded, and counts its guess in memory meanwhile.
      expect(signIn.answer).toMatchObject({ code: 200, status_desc: '登录成功' })
      for (const { at } of [checkin, signIn]) expect(at).toBeLessThan(lock.releasingAt())
      // Read while the lock is still held: the refused check-in has added no coins.
      expect((await get(t.app, '/user.php', { action: 'info', ...creds[0] })).data.coins).toBe(0)
      await lock.done

      expect((await get(t.app, '/user.php', { action: 'checkin', ...creds[0] })).code).toBe(200)
      // A single row shows that the refused try left no log entry beside the one that succeeded.
      const logs = await t.db.selectFrom('coin_logs').select('change').where('user_id', '=', users[0].id).execute()
      expect(logs).toEqual([{ change: 10 }])
    } finally {
      await close()
    }
  })
})
