/*
 * Checks how seed periods begin, end and follow one another when callers compete, with pools that
 * act as further app instances. Each test starts on a new database, so the first period is number
 * 1. Times are passed in as fixed instants around midnight in Shanghai, and most tests end by
 * checking the whole table of periods.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { currentSeed, rotateSeed, rotateSeedIfDue, startSeedRotation } from '../src/domain/lotterySeeds'
import { sleep } from '../src/domain/time'
import { openDatabase, type Db } from '../src/db/index'
import { dialectUnderTest, freshDb, type FreshDb } from './helpers'

const ZONE = 'Asia/Shanghai'
// 12:00 in Shanghai; its midnight is 16:00 UTC.
const NOON = Date.parse('2026-06-01T04:00:00.000Z')
/**
 * The first instant of 2 June in Shanghai, eight hours ahead of UTC. One millisecond earlier is
 * still the day of NOON.
 */
const MIDNIGHT = Date.parse('2026-06-01T16:00:00.000Z')

let opened: FreshDb
beforeEach(async () => {
  opened = await freshDb()
})
afterEach(async () => {
  await opened.drop()
})

/** Every period there is: numbered 1, 2, 3 … with one still secret, the last, and each seed its commitment's. */
async function expectSoundPeriods() {
  const rows = await opened.db.selectFrom('lottery_seeds').selectAll().orderBy('period').execute()
  expect(rows.map((r) => Number(r.period))).toEqual(rows.map((_, i) => i + 1))
  expect(rows.filter((r) => r.revealed_at === null).map((r) => Number(r.period))).toEqual([rows.length])
  // The hash is taken over the seed's bytes, not over its hex text, which would give another
  // commitment.
  for (const r of rows) expect(createHash('sha256').update(Buffer.from(r.seed, 'hex')).digest('hex')).toBe(r.commitment)
  return rows
}

describe('seed periods', () => {
  it('begin with one made on first use, the same for callers at once', async () => {
    // Eight first calls at once must agree on one row, or callers could hold different seeds for
    // the same period.
    const seeds = await Promise.all(Array.from({ length: 8 }, () => currentSeed(opened.db, NOON)))
    expect(new Set(seeds.map((s) => s.id)).size).toBe(1)
    expect(await expectSoundPeriods()).toHaveLength(1)
  })

  it('rotate each day: not again the same day, once the day has turned', async () => {
    await currentSeed(opened.db, NOON)
    expect(await rotateSeedIfDue(opened.db, MIDNIGHT - 1, ZONE)).toBeUndefined()
    const r = await rotateSeedIfDue(opened.db, MIDNIGHT, ZONE)
    expect(r).toMatchObject({ ended: { period: 1 }, started: { period: 2, started_at: new Date(MIDNIGHT).toISOString() } })
    expect(r!.ended.revealed_at).toBe(new Date(MIDNIGHT).toISOString())
    // 23:00 on the day that began with the rotation, so the new period is not due yet.
    expect(await rotateSeedIfDue(opened.db, MIDNIGHT + 23 * 3600_000, ZONE)).toBeUndefined()
    expect(await expectSoundPeriods()).toHaveLength(2)
  })

  it('rotate once when several instances find the day turned at the same moment', async () => {
    await currentSeed(opened.db, NOON)
    const others = otherInstances(3)
    try {
      const dbs = [opened.db, ...others.dbs]
      // Four handles are called twice each, which makes eight attempts. One may rotate, and the
      // others must return undefined.
      const rotations = await Promise.all([...dbs, ...dbs].map((db) => rotateSeedIfDue(db, MIDNIGHT + 5, ZONE)))
      expect(rotations.filter(Boolean)).toHaveLength(1)
    } finally {
      await others.close()
    }
    expect(await expectSoundPeriods()).toHaveLength(2)
  })

  it('stay sound under operators rotating at once: each period ends once, one stays secret', async () => {
    await currentSeed(opened.db, NOON)
    const rotations = await Promise.all(Array.from({ length: 6 }, () => rotateSeed(opened.db, NOON + 1)))
    // A rotation that loses the race may return undefined, so from one to six can succeed. What
    // must hold is that no two end the same period and that each adds one row.
    const done = rotations.filter((r) => r !== undefined)
    expect(done.length).toBeGreaterThanOrEqual(1)
    expect(new Set(done.map((r) => r.ended.period)).size).toBe(done.length)
    expect(await expectSoundPeriods()).toHaveLength(done.length + 1)
  })

  it('are rotated by the timer of any instance, and by one of them only', async () => {
    await currentSeed(opened.db, NOON)
    const log = { info: [] as object[], warn: [] as object[] }
    const sink = { info: (o: object) => log.info.push(o), warn: (o: object) => log.warn.push(o) }
    const others = otherInstances(2)
    // The clock stands still one minute past midnight. After the first rotation the new period
    // belongs to that same day, so further ticks, one every 5 ms, find nothing due.
    const stops = [opened.db, ...others.dbs].map((db) => startSeedRotation(db, { timeZone: ZONE, log: sink, now: () => MIDNIGHT + 60_000, everyMs: 5 }))
    try {
      await sleep(150)
    } finally {
      for (const stop of stops) stop()
      // Leaves time for a tick already under way to finish before its pool is closed.
      await sleep(20)
      await others.close()
    }
    expect(log.warn).toEqual([])
    expect(log.info).toHaveLength(1)
    expect(log.info[0]).toMatchObject({ period: 1 })
    expect(await expectSoundPeriods()).toHaveLength(2)
  })
})

/** Connection pools of further instances on the same database (SQLite in memory has only the one). */
function otherInstances(n: number): { dbs: Db[]; close(): Promise<void> } {
  // The same handle is repeated, and closing does nothing because afterEach drops that database.
  if (dialectUnderTest === 'sqlite') return { dbs: Array(n).fill(opened.db), close: async () => {} }
  // The test's own schema is named only in the connection options, and further pools need it to
  // see the same tables.
  const schema = /search_path=(\S+)/.exec(opened.env.PGOPTIONS)![1]
  const dbs = Array.from({ length: n }, () => openDatabase(opened.env.DATABASE_URL, { schema }).db)
  return { dbs, close: async () => void (await Promise.all(dbs.map((db) => db.destroy()))) }
}
