import { sql } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import { runPrepared } from '../db/prepared'
import type { LotterySeed } from '../db/schema'
import { commitmentOf, isSeed, newSeed } from './lotteryOutcome'
import { dayStart, iso, localDay, MINUTE, type Clock } from './time'

// One secret seed per period. While a period runs only the seed's commitment is public; ending
// the period publishes the seed, and the next period starts with a fresh one in the same step.

// Read by every draw: compiled once (see runPrepared), and never cached, as a rotation on any
// instance must stop every draw from using the seed it publishes.
async function unrevealed(db: Db): Promise<LotterySeed | undefined> {
  const [row] = await runPrepared(
    db,
    'lottery-unrevealed-seed',
    (db) => db.selectFrom('lottery_seeds').selectAll().where('revealed_at', 'is', null).orderBy('period', 'desc').limit(sql.lit(1)),
    [],
  )
  return row
}

/**
 * The seed draws use now. The very first one is made on first use, looked for again inside the
 * transaction that makes it: SQLite runs such transactions one at a time, and on Postgres the
 * unique period keeps one of two made at once, and both read that.
 */
export async function currentSeed(db: Db, now: number): Promise<LotterySeed> {
  const found = await unrevealed(db)
  if (found) return found
  const make = async (trx: Db) => {
    const meanwhile = await unrevealed(trx)
    if (meanwhile) return meanwhile
    const seed = newSeed()
    // One statement, so that it reads the periods and the current seed at one moment: on Postgres a
    // caller that looked before another's seed was committed and read the last period after would
    // otherwise start a second period beside it. Two that look at once take the same number, and
    // the unique period keeps one.
    await sql`
      insert into lottery_seeds (period, seed, commitment, started_at, revealed_at)
      select m.last + 1, ${seed}, ${commitmentOf(seed)}, ${iso(now)}, null
      from (select coalesce(max(period), 0) as last from lottery_seeds) m
      where not exists (select 1 from lottery_seeds where revealed_at is null)
      on conflict (period) do nothing`.execute(trx)
    return unrevealed(trx)
  }
  const made = await inTransaction(db, make)
  if (!made) throw new Error('no current lottery seed after making one')
  return made
}

export interface Rotation {
  /** The period that ended, its seed now public. */
  ended: LotterySeed
  started: LotterySeed
}

export interface RotateOptions {
  /** Rotate only a period that began before this instant. */
  startedBefore?: number
  /** The next period's seed (tests); a fresh random one otherwise. */
  seed?: string
}

/**
 * Ends the current period, publishing its seed, and starts the next. The end is a conditional
 * update of the current row, so of several instances rotating at once exactly one does it; the
 * others answer undefined, as does a period too young for `startedBefore`.
 */
export async function rotateSeed(db: Db, now: number, options: RotateOptions = {}): Promise<Rotation | undefined> {
  const seed = options.seed ?? newSeed()
  if (!isSeed(seed)) throw new Error('a seed is 64 lower-case hex digits')
  return inTransaction(db, async (trx) => {
    const current = await currentSeed(trx, now)
    if (options.startedBefore !== undefined && Date.parse(current.started_at) >= options.startedBefore) return undefined
    const ended = await trx
      .updateTable('lottery_seeds')
      .set({ revealed_at: iso(now) })
      .where('id', '=', current.id)
      .where('revealed_at', 'is', null)
      .returningAll()
      .executeTakeFirst()
    if (!ended) return undefined
    const started = await trx
      .insertInto('lottery_seeds')
      .values({ period: Number(current.period) + 1, seed, commitment: commitmentOf(seed), started_at: iso(now), revealed_at: null })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { ended, started }
  })
}

/** The daily rotation: a period that began before today (in the zone) ends now. */
export function rotateSeedIfDue(db: Db, now: number, timeZone: string): Promise<Rotation | undefined> {
  return rotateSeed(db, now, { startedBefore: dayStart(localDay(now, timeZone), timeZone) })
}

export async function seedById(db: Db, id: number): Promise<LotterySeed | undefined> {
  return db.selectFrom('lottery_seeds').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The newest periods first; the seed of the current one is blanked. */
export async function recentSeeds(db: Db, limit: number): Promise<LotterySeed[]> {
  const rows = await db.selectFrom('lottery_seeds').selectAll().orderBy('period', 'desc').limit(limit).execute()
  return rows.map((r) => (r.revealed_at === null ? { ...r, seed: '' } : r))
}

export interface RotationLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/**
 * Checks every `everyMs` whether the day has turned and rotates if so. Every instance runs one;
 * the conditional update lets only the first rotate. Answers the function that stops it.
 */
export function startSeedRotation(db: Db, o: { timeZone: string; log: RotationLog; now?: Clock; everyMs?: number }): () => void {
  const now = o.now ?? Date.now
  let running = false
  const tick = async () => {
    // A slow database must not pile up checks.
    if (running) return
    running = true
    try {
      const r = await rotateSeedIfDue(db, now(), o.timeZone)
      if (r) o.log.info({ period: r.ended.period, seed: r.ended.seed, next: r.started.commitment }, 'lottery seed revealed, next period started')
    } catch (err) {
      o.log.warn({ err }, 'lottery seed rotation failed; tried again at the next check')
    } finally {
      running = false
    }
  }
  void tick()
  const timer = setInterval(() => void tick(), o.everyMs ?? MINUTE)
  timer.unref()
  return () => clearInterval(timer)
}
