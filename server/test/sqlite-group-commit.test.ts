/*
 * Sends transactions at a SQLite database file together and one after another, and judges the
 * outcome through a second, read-only connection that sees committed data alone. fileDb opens both
 * connections and leaves them in variables shared by the tests, so it has to run before coinsSeen
 * or logRowsSeen is called; afterEach takes everything down again. Commits are counted in the
 * write-ahead log itself, which shows whether several callers shared one. The last test runs the
 * backend as a child process, kills it amid a burst of draws, reopens the file and compares what
 * the clients were told with what is stored.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openAndMigrate, type Db, type OpenDb } from '../src/db/index'
import { changeCoins } from '../src/domain/ledger'
import { Refusal } from '../src/domain/refusal'
import { seedDevelopment } from '../src/seed/index'
import { dialectUnderTest, expectLedgerSound, makeUser } from './helpers'

// On a SQLite file, transactions that arrive together share one transaction and one sync of the
// log, each caller's part in a savepoint of its own. What must hold: a part that fails undoes only
// itself, a commit that fails fails every caller in it, nobody is answered before the commit is on
// disk, and a crash loses only what was never answered.

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const PASSWORD = 'group-pass-123'

let dir: string | undefined
let opened: OpenDb | undefined
let outside: SQLite.Database | undefined
let child: ChildProcess | undefined
// The order matters: the child and both connections let go of the file before its folder is
// removed. A test may set only some of these variables, hence the optional calls, and each goes
// back to undefined so that the next cleanup does not close a handle twice.
afterEach(async () => {
  child?.kill('SIGKILL')
  child = undefined
  outside?.close()
  outside = undefined
  await opened?.db.destroy()
  opened = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/**
 * The folder and both connections go into the shared variables as soon as they exist, so afterEach
 * can clean up even when a later step here throws.
 */
async function fileDb(): Promise<{ db: Db; file: string }> {
  dir = mkdtempSync(join(tmpdir(), 'kv-group-'))
  const file = join(dir, 'korvane.db')
  opened = await openAndMigrate(file)
  // another process's view of the file: only what is committed
  outside = new SQLite(file, { readonly: true })
  return { db: opened.db, file }
}

/**
 * Reads synchronously through the outside connection, so it can be called in the very callback
 * that receives an answer, with no await in which a late commit could slip in.
 */
const coinsSeen = (userId: number) => (outside!.prepare('select coins from users where id = ?').get(userId) as { coins: number }).coins
const logRowsSeen = (userId: number) => (outside!.prepare('select count(*) as n from coin_logs where user_id = ?').get(userId) as { n: number }).n

/** The commits in the log since its last reset: frames that end a transaction carry the database's size. */
function commitsInLog(file: string): number {
  // The log has a 32-byte header followed by frames of a 24-byte header and one page each. With
  // pages of 4096 bytes the frames start at 32, 4152, 8272 and so on, and the loop stops at a
  // frame that is not there in full.
  const wal = readFileSync(`${file}-wal`)
  if (wal.length < 32) return 0
  const pageSize = wal.readUInt32BE(8)
  const salt = wal.subarray(16, 24)
  let commits = 0
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // A reset log is overwritten from its start under a new salt, so the first frame with another
    // salt is left over from before the reset, and so is what follows it.
    if (!wal.subarray(at + 8, at + 16).equals(salt)) break
    if (wal.readUInt32BE(at + 4) !== 0) commits++
  }
  return commits
}

const admin = { type: 'admin', description: '测试' } as const

describe.skipIf(dialectUnderTest !== 'sqlite')('SQLite group commit', () => {
  it("undoes a refused part and a failed part alone, commits the others together, and answers each only once it is on disk", async () => {
    const { db, file } = await fileDb()
    // The users are made before the log is first counted, so the commits that create them stay out
    // of the difference. The difference means something only while the log is not reset between
    // the two counts.
    const users = await Promise.all(Array.from({ length: 6 }, () => makeUser(db)))
    const [refused, failing, ...paying] = users
    const before = commitsInLog(file)
    const seenAtAnswer: number[] = []
    // The six transactions are started without an await between them, which is what lets them meet
    // in one group. The four paying users come first, so outcomes 0 to 3 are theirs, 4 is the
    // refusal and 5 the failed statement.
    const outcomes = await Promise.allSettled([
      ...paying.map((u) =>
        db
          .transaction()
          .execute((trx) => changeCoins(trx, u.id, 10, admin, Date.now()))
          .then((balance) => {
            // Taken at the moment of the answer: a 10 here means that the commit was already
            // visible to another connection when the caller heard of it.
            seenAtAnswer.push(coinsSeen(u.id))
            return balance
          }),
      ),
      db.transaction().execute(async (trx) => {
        // The credit of 7 succeeds, then taking 1000 from those 7 coins is refused. The savepoint
        // has to undo the credit too, or the user would end with 7 coins and a log row.
        await changeCoins(trx, refused.id, 7, admin, Date.now())
        await changeCoins(trx, refused.id, -1000, admin, Date.now())
      }),
      db.transaction().execute(async (trx) => {
        // Here the database refuses, not the domain code. The copied row drops its id so that the
        // clash is on the unique account name and not on the primary key, which would give another
        // error code.
        await changeCoins(trx, failing.id, 9, admin, Date.now())
        // the same account name again: the unique index refuses the statement
        await trx.insertInto('users').values({ ...(await trx.selectFrom('users').selectAll().where('id', '=', paying[0].id).executeTakeFirstOrThrow()), id: undefined }).execute()
      }),
    ])
    expect(outcomes.slice(0, 4).map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
    expect(seenAtAnswer).toEqual([10, 10, 10, 10])
    const [refusal, failure] = outcomes.slice(4) as PromiseRejectedResult[]
    expect(refusal.reason).toBeInstanceOf(Refusal)
    expect((failure.reason as { code?: string }).code).toBe('SQLITE_CONSTRAINT_UNIQUE')
    expect([coinsSeen(refused.id), logRowsSeen(refused.id), coinsSeen(failing.id), logRowsSeen(failing.id)]).toEqual([0, 0, 0, 0])
    for (const u of paying) expect([coinsSeen(u.id), logRowsSeen(u.id)]).toEqual([10, 1])
    // six transactions, one commit
    expect(commitsInLog(file) - before).toBe(1)

    // one after the other, each caller waits for its own commit
    const alone = commitsInLog(file)
    // Awaiting each call leaves nothing to share a commit with: two transactions make two commits,
    // and each balance goes from 10 to 11 before its caller goes on.
    for (const u of paying.slice(0, 2)) {
      await db.transaction().execute((trx) => changeCoins(trx, u.id, 1, admin, Date.now()))
      expect(coinsSeen(u.id)).toBe(11)
    }
    expect(commitsInLog(file) - alone).toBe(2)
    await expectLedgerSound(db)
  })

  it('fails every caller of a group whose commit fails, leaves nothing of it, and commits the next group', async () => {
    const { db } = await fileDb()
    const users = await Promise.all(Array.from({ length: 3 }, () => makeUser(db)))
    // checked at the commit alone: a part can pass its own savepoint and still sink the commit
    await sql`create table probe (id integer primary key, user_id integer references users (id) deferrable initially deferred)`.execute(db)
    const outcomes = await Promise.allSettled([
      ...users.map((u) => db.transaction().execute((trx) => changeCoins(trx, u.id, 10, admin, Date.now()))),
      db.transaction().execute((trx) => sql`insert into probe (user_id) values (999999)`.execute(trx)),
    ])
    // The three coin changes had no fault of their own, but they shared the commit that the probe
    // row's missing user 999999 made fail, so none of them may be reported as done.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected'])
    for (const o of outcomes) expect(String((o as PromiseRejectedResult).reason)).toMatch(/commit failed/)
    for (const u of users) expect([coinsSeen(u.id), logRowsSeen(u.id)]).toEqual([0, 0])
    expect(outside!.prepare('select count(*) as n from probe').get()).toEqual({ n: 0 })

    // A balance of 3 rather than 13, with a single log row, shows that the failed group left
    // nothing behind and that the writer can start a new transaction after it.
    await Promise.all(users.map((u) => db.transaction().execute((trx) => changeCoins(trx, u.id, 3, admin, Date.now()))))
    for (const u of users) expect([coinsSeen(u.id), logRowsSeen(u.id)]).toEqual([3, 1])
    await expectLedgerSound(db)
  })

  it('lets reads outside a transaction see what is committed, without waiting for a transaction under way', async () => {
    const { db } = await fileDb()
    const u = await makeUser(db)
    // A promise runs its executor at once, so open and written are assigned before anything calls
    // them; the exclamation marks tell the compiler so.
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    let written!: () => void
    const wrote = new Promise<void>((resolve) => (written = resolve))
    const holding = db.transaction().execute(async (trx) => {
      await changeCoins(trx, u.id, 5, admin, Date.now())
      written()
      await gate
    })
    await wrote
    const coins = async () => (await db.selectFrom('users').select('coins').where('id', '=', u.id).executeTakeFirstOrThrow()).coins
    // The transaction has written 5 but is still held at the gate. A read that queued behind it
    // would never return, because open() is called only after this line, and the test would run
    // into its timeout.
    expect(await coins()).toBe(0)
    open()
    await holding
    expect(await coins()).toBe(5)
  })

  it('runs a compiled write outside a transaction on the writer, as a part of its own', async () => {
    const { db } = await fileDb()
    const u = await makeUser(db)
    // the coin change's statements are compiled once and may be given the database itself
    expect(await changeCoins(db, u.id, 7, admin, Date.now())).toBe(7)
    // The balance and its log row are both visible from outside once the call has returned,
    // although the caller opened no transaction.
    expect([coinsSeen(u.id), logRowsSeen(u.id)]).toEqual([7, 1])
  })

  it('loses only unanswered draws when the backend is killed amid groups, and credits none twice', async () => {
    const { db, file } = await fileDb()
    await seedDevelopment(db, PASSWORD)
    const players = await Promise.all(Array.from({ length: 10 }, () => makeUser(db, { password: PASSWORD })))
    // The balance has to last for up to 60 draws each, as 600 tries are shared among 10 players.
    for (const p of players) await db.transaction().execute((trx) => changeCoins(trx, p.id, 100_000, admin, Date.now()))
    // This process lets go of the file before the backend opens it; clearing the variable keeps
    // afterEach from destroying the same connection again.
    await opened!.db.destroy()
    opened = undefined

    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'development', WORKERS: '1', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', DATABASE_URL: file, DEMO_PASSWORD: PASSWORD, OUTBOX_DIR: join(dir!, 'outbox'), PACKAGES_DIR: join(dir!, 'packages'), AVATARS_DIR: join(dir!, 'avatars') },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Kept for afterEach, which ends the backend should the test fail before it does so itself.
    child = proc
    // Port 0 lets the system choose, so the address is read from the backend's own log line. The
    // exit handler stays attached, but rejecting has no effect once the promise is resolved.
    const base = await new Promise<string>((resolve, reject) => {
      proc.once('exit', (code) => reject(new Error(`backend exited with ${code} before listening`)))
      createInterface({ input: proc.stdout! }).on('line', (line) => {
        const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1]
        if (address) resolve(address)
      })
    })
    // Signed in first, so that the burst is draws and nothing else.
    for (const p of players) await fetch(`${base}/api/user.php?action=info&account_or_email=${p.account}&password=${PASSWORD}`).then((r) => r.json())
    type Drawn = { code: number; data: { id: number; roll: number; draw_number: number } }
    const answered: { user: number; draw: Drawn['data'] }[] = []
    let stop!: () => void
    const enough = new Promise<void>((resolve) => (stop = resolve))
    const tries = Array.from({ length: 600 }, (_, i) => {
      const p = players[i % players.length]
      return fetch(`${base}/api/lottery.php?action=draw&account_or_email=${p.account}&password=${PASSWORD}`)
        .then((r) => r.json() as Promise<Drawn>)
        .then((b) => {
          if (b.code === 200) answered.push({ user: p.id, draw: b.data })
          if (answered.length >= 50) stop()
        })
    })
    // The second promise ends the wait when every try has settled with fewer than 50 draws
    // answered; without it such a run would hang.
    await Promise.race([enough, Promise.allSettled(tries)])
    // SIGKILL cannot be caught, so no shutdown code gets to finish open work.
    proc.kill('SIGKILL')
    // Answers already on their way still count as answered, so the tries must settle before the
    // list is compared.
    await Promise.allSettled(tries)
    const killedAt = answered.length
    // Had all 600 been answered, the kill would have come too late to show anything.
    expect(killedAt).toBeLessThan(tries.length)

    opened = await openAndMigrate(file)
    const { db: after } = opened
    const draws = await after.selectFrom('lottery_draws').select(['id', 'user_id', 'roll', 'draw_number', 'prize_kind', 'prize_amount']).execute()
    const byId = new Map(draws.map((d) => [d.id, d]))
    // every answered draw is there, as it was answered
    for (const a of answered) expect(byId.get(a.draw.id)).toMatchObject({ user_id: a.user, roll: a.draw.roll, draw_number: a.draw.draw_number })
    for (const p of players) {
      const mine = draws.filter((d) => d.user_id === p.id)
      // A player with three draws must hold numbers 1, 2 and 3. Draws that were committed but
      // never answered may be among them; a gap or a repeat may not.
      expect(mine.map((d) => d.draw_number).sort((x, y) => x - y)).toEqual(mine.map((_, k) => k + 1))
      const logs = await after.selectFrom('coin_logs').select(['change']).where('user_id', '=', p.id).where('type', '=', 'lottery').execute()
      // one debit per draw, one credit per coin prize: nothing paid twice, nothing paid for nothing
      expect(logs.filter((l) => l.change < 0).length).toBe(mine.length)
      expect(logs.filter((l) => l.change > 0).length).toBe(mine.filter((d) => d.prize_kind === 'coins' && d.prize_amount > 0).length)
    }
    await expectLedgerSound(after)
  }, 60_000)
})
