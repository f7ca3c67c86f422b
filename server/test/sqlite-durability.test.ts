import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openAndMigrate, type Db } from '../src/db/index'
import { changeCoins } from '../src/domain/ledger'
import { seedDevelopment } from '../src/seed/index'
import { testSettings } from './helpers'

// A commit that credits a payment WeChat Pay was told about, or debits a draw the user saw, must
// outlive a power cut: each one is synced to disk before it is answered. SQLite's WAL mode only
// promises that at synchronous=FULL; the driver's build falls back to NORMAL (synced at checkpoints
// alone) on any connection that opens a database already in WAL mode, every start but the first.

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'korvane-durability-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const FULL = 2
const PASSWORD = 'demo-pass-123'
let seq = 0
const dbFile = () => join(dir, `k${++seq}.db`)

async function pragma(db: Db, name: 'synchronous' | 'journal_mode'): Promise<unknown> {
  const { rows } = await sql<Record<string, unknown>>`pragma ${sql.raw(name)}`.execute(db)
  return rows[0]?.[name]
}

/** A file another process made and left in WAL mode, as every restart finds it. */
async function existingDatabase(): Promise<string> {
  const file = dbFile()
  const opened = await openAndMigrate(file)
  await opened.db.destroy()
  return file
}

describe('SQLite commits', () => {
  it.each([
    ['a new file', async () => dbFile()],
    ['a file already in WAL mode', existingDatabase],
  ])('are synced on the connection the app opens on %s', async (_case, file) => {
    let db: Db | undefined
    const app = await buildApp(testSettings({ database: await file() }), { extend: (_app, services) => (db = services.db) })
    try {
      expect(await pragma(db!, 'journal_mode')).toBe('wal')
      expect(await pragma(db!, 'synchronous')).toBe(FULL)
    } finally {
      await app.close()
    }
  })

  const strace = spawnSync('strace', ['-V']).status === 0 ? undefined : 'no strace on PATH'
  if (strace) console.warn(`SQLite fsync count skipped: ${strace}`)

  // The same promise seen from outside: the backend program as the operator starts it, on a database
  // it finds in WAL mode, calls fsync at least once for every draw it answers.
  it.skipIf(strace)('reach the disk once per draw of the running backend', async () => {
    const DRAWS = 200
    const file = dbFile()
    const setup = await openAndMigrate(file)
    await seedDevelopment(setup.db, PASSWORD)
    const { id } = await setup.db.selectFrom('users').select('id').where('account', '=', 'demo').executeTakeFirstOrThrow()
    await setup.db.transaction().execute((trx) => changeCoins(trx, id, 1_000_000, { type: 'admin', description: '抽奖测试' }, Date.now()))
    await setup.db.destroy()

    const trace = join(dir, 'fsync.trace')
    const proc = spawn('strace', ['-f', '-qq', '-e', 'trace=fsync,fdatasync', '-o', trace, process.execPath, '--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', DATABASE_URL: file, DEMO_PASSWORD: PASSWORD, OUTBOX_DIR: join(dir, 'outbox'), PACKAGES_DIR: join(dir, 'packages'), AVATARS_DIR: join(dir, 'avatars') },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve))
    // strace keeps its tracee when it is signalled itself: the backend is stopped by its own pid.
    const { pid, base } = await new Promise<{ pid: number; base: string }>((resolve, reject) => {
      void exited.then((code) => reject(new Error(`backend exited with ${code} before it listened`)))
      createInterface({ input: proc.stdout! }).on('line', (line) => {
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)
        if (m) resolve({ pid: (JSON.parse(line) as { pid: number }).pid, base: m[1] })
      })
    })
    try {
      const url = `${base}/api/lottery.php?action=draw&account_or_email=demo&password=${PASSWORD}`
      for (let i = 0; i < DRAWS; i++) expect(((await (await fetch(url)).json()) as { code: number }).code).toBe(200)
    } finally {
      process.kill(pid, 'SIGTERM')
      await exited
    }
    const syncs = readFileSync(trace, 'utf8')
      .split('\n')
      .filter((line) => /\b(fsync|fdatasync)\(/.test(line)).length
    expect(syncs).toBeGreaterThanOrEqual(DRAWS)
  }, 60_000)
})
