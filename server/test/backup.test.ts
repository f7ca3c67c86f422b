/*
 * Runs the backup, restore and ledger check commands in this process against real SQLite files and
 * checks their exit codes, their printed lines and what is left on disk. The largest test copies a
 * database while twelve users redeem codes over the app's HTTP route, then restores that copy and
 * compares coin-log ids at four moments: the snapshot, the end of the copy, the end of the load
 * and after the restore. The others make small files in a known state and look at the refusals,
 * the progress lines and the effect of a second process holding the database.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { backupSqlite } from '../src/db/backup'
import { openAndMigrate } from '../src/db/index'
import { appOn, makeUser } from './helpers'

const dir = mkdtempSync(join(tmpdir(), 'korvane-backup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * An absolute path, so that the child process, which runs its script from a string, can load the
 * driver whatever its working directory is.
 */
const driver = createRequire(import.meta.url).resolve('better-sqlite3')

let n = 0
/**
 * A fresh directory for each call (case1, case2 and so on), so that a test may list its directory
 * and find nothing another test has put there.
 */
function place(): string {
  const d = join(dir, `case${++n}`)
  mkdirSync(d)
  return d
}

/**
 * No open database is passed to main, so the command has to find it through DATABASE_URL in env.
 * Output stays a list of lines, while errors are joined into one string for exact comparison.
 */
async function admin(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await main(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

/**
 * Reads through a connection of its own, so it sees committed rows and nothing pending. The
 * finally closes it even when the query throws, since an open handle could disturb a later
 * restore.
 */
function ids(file: string): number[] {
  const db = new SQLite(file, { readonly: true })
  try {
    return (db.prepare('select id from coin_logs order by id').all() as { id: number }[]).map((r) => r.id)
  } finally {
    db.close()
  }
}

/** A database made and migrated as the backend makes it, then closed. */
async function madeDatabase(file: string): Promise<void> {
  const opened = await openAndMigrate(file)
  await opened.db.destroy()
}

// Another process that keeps the database open, idle, as a running backend does between requests.
const KEEPER = `
const Database = require(process.argv[1])
const db = new Database(process.argv[2], { timeout: 0 })
db.pragma('journal_mode = WAL')
db.prepare('select count(*) from users').get()
console.log('open')
setInterval(() => {}, 1000)
`

describe('backup under write load, then restore', () => {
  it('copies exactly the coin-log rows committed before the copy began, and the copy restores with a sound ledger', async () => {
    const d = place()
    const live = join(d, 'korvane.db')
    const env = { DATABASE_URL: live }
    const opened = await openAndMigrate(live)
    const api = await appOn(opened)

    const users = await Promise.all(Array.from({ length: 12 }, () => makeUser(opened.db, { password: 'secret-pass' })))
    const printed: string[] = []
    expect(await main(['card-code', 'create', '--coins', '5', '--count', '1000'], { db: opened, out: (l) => printed.push(l), err: () => {} })).toBe(0)
    // The first printed line is not a code. The length check that follows shows that the rest is
    // one line for each code.
    const pool = printed.slice(1)
    expect(pool).toHaveLength(1000)

    // Paced by the copy's own steps while it runs: a redemption a step for each user, however slow
    // the machine, so that rows are committed before, during and after it (each address within its
    // 60 redemptions a minute).
    let stop = false
    let copying = false
    let steps = 0
    let tick = () => {}
    let nextStep = new Promise<void>((r) => (tick = r))
    // Puts a new promise in place before waking those who wait on the old one, so that a redeemer
    // coming back to wait gets the next step and not the one already past.
    const stepped = () => {
      steps++
      const wake = tick
      nextStep = new Promise<void>((r) => (tick = r))
      wake()
    }
    const redeemer = async (u: (typeof users)[number], i: number) => {
      while (!stop) {
        // The pop runs without an await in between, so two redeemers can't take the same code.
        const code = pool.pop()
        if (!code) throw new Error('the codes ran out')
        const res = await api.app.inject({
          method: 'GET',
          url: '/api/card_code.php',
          query: { account_or_email: u.account, password: 'secret-pass', code },
          remoteAddress: `10.0.0.${i + 1}`,
        })
        expect(res.json()).toMatchObject({ code: 200 })
        if (copying) await nextStep
        else await new Promise((r) => setTimeout(r, 20))
      }
    }
    const load = Promise.all(users.map((u, i) => redeemer(u, i)))
    // Holds the copy back until 40 rows are committed, so that the snapshot has something in it to
    // compare.
    while (ids(live).length < 40) await new Promise((r) => setTimeout(r, 5))

    const watcher = new SQLite(live, { readonly: true })
    let atSnapshot: number[] = []
    const copy = join(d, 'copy.db')
    copying = true
    await backupSqlite(live, copy, {
      pagesPerStep: 4,
      // the copy waits at its first step until a redemption has committed after its moment, so
      // that some rows surely land while it is being made, however the machine schedules them
      onProgress: () => {
        // Must run even when the answer below is 0: redeemers parked on nextStep are woken from
        // here, and the copy could otherwise wait forever for a row that none of them adds.
        stepped()
        const now = (watcher.prepare('select count(*) as n from coin_logs').get() as { n: number }).n
        // With 43 rows at the snapshot, a count of 43 gives 0 and the copy stays where it is; a
        // count of 44 gives 4 and it moves on.
        return now > atSnapshot.length ? 4 : 0
      },
      // What another connection sees at this moment is what has been committed before the copy's moment.
      onSnapshot: () => {
        atSnapshot = (watcher.prepare('select id from coin_logs order by id').all() as { id: number }[]).map((r) => r.id)
      },
    })
    copying = false
    const atEnd = ids(live)
    stop = true
    // No further step will come, so redeemers still waiting are woken by hand. As stop is already
    // true they leave their loop; without this call the await on load could hang.
    tick()
    // Also brings out any failure inside a redeemer, and makes the next reading of the ids a
    // settled one.
    await load
    watcher.close()
    const final = ids(live)

    // The writes went on while the copy was being made, and after.
    expect(steps).toBeGreaterThan(5)
    expect(atEnd.length).toBeGreaterThan(atSnapshot.length)
    expect(final.length).toBeGreaterThanOrEqual(atEnd.length)

    // Running, the backend keeps the file open: restore refuses and changes nothing.
    const refused = await admin(env, 'restore', '--from', copy)
    expect(refused.code).toBe(1)
    expect(refused.err).toContain('open in another process')
    expect(ids(live)).toEqual(final)

    await api.close()
    await opened.db.destroy()
    const restored = await admin(env, 'restore', '--from', copy)
    expect(restored.code).toBe(0)
    // The second printed line names the file holding the replaced database. Taking off the wording
    // leaves its path; if the wording changed, the path would be wrong and opening it below would
    // fail.
    const kept = restored.out[1].replace('the database it replaced is kept as ', '')

    // The restored database ends at the snapshot, while the rows redeemed after it are still found
    // in the file that was kept.
    expect(ids(live)).toEqual(atSnapshot)
    expect(ids(kept)).toEqual(final)
    const checked = await admin(env, 'ledger', 'check')
    expect(checked).toMatchObject({ code: 0, out: [expect.stringMatching(/^ledger sound: 12 accounts, \d+ log rows$/)] })
    expect(checked.out[0]).toContain(`${atSnapshot.length} log rows`)
  }, 60_000)
})

describe('backup', () => {
  it('refuses to replace a file unless told to, and never leaves a partial file', async () => {
    const d = place()
    const live = join(d, 'korvane.db')
    await madeDatabase(live)
    const env = { DATABASE_URL: live }
    const to = join(d, 'b.db')
    writeFileSync(to, 'precious')

    const refused = await admin(env, 'backup', '--to', to)
    expect(refused).toMatchObject({ code: 1, err: `error: ${to} exists; give --force to replace it` })
    expect(readFileSync(to, 'utf8')).toBe('precious')
    expect(readdirSync(d).filter((f) => f.startsWith('.'))).toEqual([])

    const forced = await admin(env, 'backup', '--to', to, '--force')
    expect(forced.code).toBe(0)
    // The summary is the last line, as progress lines may come before it.
    expect(forced.out.at(-1)).toMatch(new RegExp(`^backed up ${live} as it was at \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d to ${to} \\(\\d+ pages, [\\d.]+ MiB\\)$`))
    // One self-contained file: no log beside it, and a sound database of ours.
    expect(readdirSync(d).filter((f) => f.startsWith('b.db') || f.startsWith('.b.db'))).toEqual(['b.db'])
    expect(new SQLite(to, { readonly: true }).pragma('integrity_check', { simple: true })).toBe('ok')

    // Here --force does not help: it allows replacing another file, not the source itself.
    expect(await admin(env, 'backup', '--to', live, '--force')).toMatchObject({ code: 1, err: 'error: the backup cannot be written over the database itself' })
  })

  it('prints its progress for a large database', async () => {
    const d = place()
    const live = join(d, 'big.db')
    const db = new SQLite(live)
    db.pragma('journal_mode = WAL')
    db.exec('create table filler(b blob)')
    // One transaction spares a commit per row. Two blobs of 3500 bytes don't fit in a page of
    // 4096, SQLite's default, so 6000 rows make about 6000 pages, enough for several progress
    // lines.
    db.transaction(() => {
      const ins = db.prepare('insert into filler values (randomblob(3500))')
      for (let i = 0; i < 6000; i++) ins.run()
    })()
    db.close()
    const r = await admin({ DATABASE_URL: live }, 'backup', '--to', join(d, 'big-copy.db'))
    expect(r.code).toBe(0)
    const progress = r.out.slice(0, -1)
    expect(progress.length).toBeGreaterThanOrEqual(5)
    // A line without a percentage becomes NaN, which fails the comparison below, so a malformed
    // line can't slip through.
    const percents = progress.map((l) => Number(/\((\d+)%\)$/.exec(l)?.[1]))
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1])
    expect(progress[0]).toMatch(/^copied \d+ of \d+ pages \(\d+%\)$/)
  })

  it('on Postgres points at pg_dump and reads nothing', async () => {
    // Neither x.db nor a server at this address is expected to exist, so getting the pg_dump
    // message shows that the command stopped at the kind of database, before trying either.
    for (const cmd of [['backup', '--to', join(dir, 'x.db')], ['restore', '--from', join(dir, 'x.db')]]) {
      const r = await admin({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, ...cmd)
      expect(r.code).toBe(1)
      expect(r.err).toContain('on Postgres use pg_dump and pg_restore, as server/README.md says under "Backups"')
    }
  })
})

describe('restore', () => {
  it('refuses what is not a database of ours, or is newer than this code, and changes nothing', async () => {
    const d = place()
    const live = join(d, 'korvane.db')
    await madeDatabase(live)
    const env = { DATABASE_URL: live }

    const text = join(d, 'notes.txt')
    // Longer than SQLite's 100-byte header, so it is refused for its content and not for being too
    // short.
    writeFileSync(text, 'not a database at all, just some words long enough to fill a header.'.repeat(20))
    const foreign = join(d, 'foreign.db')
    new SQLite(foreign).exec('create table t(a)')
    const newer = join(d, 'newer.db')
    await madeDatabase(newer)
    const newerDb = new SQLite(newer)
    newerDb.prepare("insert into kysely_migration(name, timestamp) values ('2099-01-01-later', '2099-01-01T00:00:00.000Z')").run()
    newerDb.close()
    // A database some process is writing, its latest transactions still in the log beside it.
    const inUse = join(d, 'in-use.db')
    await madeDatabase(inUse)
    const writer = new SQLite(inUse)
    // Without automatic checkpoints the two writes below stay in the log file, and the open writer
    // keeps that file in place while the cases run.
    writer.pragma('wal_autocheckpoint = 0')
    writer.prepare("update users set nickname = 'x' where id = 0").run()
    writer.prepare("insert into kysely_migration(name, timestamp) values ('zz', 'zz')").run()
    const torn = join(d, 'torn.db')
    await madeDatabase(torn)
    const tornDb = new SQLite(torn)
    // Leaving WAL mode puts everything into the main file with no log beside it, so the cut below
    // is the one thing wrong with this database.
    tornDb.pragma('journal_mode = DELETE')
    tornDb.close()
    const bytes = readFileSync(torn)
    // Cuts 12288 bytes off the end, three pages of 4096. The header stays whole, so the file still
    // looks like SQLite at its start.
    writeFileSync(torn, bytes.subarray(0, bytes.length - 4096 * 3))

    const cases: [string, string][] = [
      [join(d, 'missing.db'), 'no file'],
      [text, 'is not a sound SQLite database'],
      [foreign, 'is not a Korvane database'],
      [newer, 'was made by a newer version of the backend (migrations unknown here: 2099-01-01-later)'],
      [torn, 'is not a sound SQLite database'],
      [inUse, 'has a write-ahead log beside it: it is a database in use, not a backup'],
    ]
    // Taken once all the sample files exist, the writer's log included, so any name added or
    // removed by a refused restore shows up as a difference.
    const before = readdirSync(d).sort()
    for (const [from, message] of cases) {
      const r = await admin(env, 'restore', '--from', from)
      expect(r.code, from).toBe(1)
      expect(r.err, from).toContain(message)
    }
    expect(readdirSync(d).sort()).toEqual(before)
    // Closed after the listing is compared, because closing the last connection removes the log
    // files and would change the listing.
    writer.close()
  })

  it('refuses while another process has the database open, even idle', async () => {
    const d = place()
    const live = join(d, 'korvane.db')
    await madeDatabase(live)
    const copy = join(d, 'copy.db')
    expect((await admin({ DATABASE_URL: live }, 'backup', '--to', copy)).code).toBe(0)

    // With -e, the first extra argument is process.argv[1], so the script finds the driver there
    // and the database path in process.argv[2].
    const child = spawn(process.execPath, ['-e', KEEPER, driver, live], { stdio: ['ignore', 'pipe', 'inherit'] })
    try {
      // The child prints this line after its first query, so by then it really holds the database
      // open; starting the restore sooner would be a race.
      await new Promise<void>((resolve) => createInterface({ input: child.stdout }).on('line', (l) => l === 'open' && resolve()))
      const r = await admin({ DATABASE_URL: live }, 'restore', '--from', copy)
      expect(r).toMatchObject({ code: 1, err: `error: ${live} is open in another process (the backend?): stop it before restoring` })
      expect(readdirSync(d).some((f) => f.includes('before-restore'))).toBe(false)
    } finally {
      // The listener is set before the kill so that the exit can't be missed. Waiting for it
      // matters because the child's hold on the database ends when the process does.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill()
      await exited
    }
    // The same command now succeeds, which shows that the child's open connection was the reason
    // for the refusal.
    expect((await admin({ DATABASE_URL: live }, 'restore', '--from', copy)).code).toBe(0)
  })
})
