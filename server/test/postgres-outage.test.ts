import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { sql } from 'kysely'
import { DatabaseUnavailableError, openDatabase } from '../src/db/index'
import { LogCapture, FakeMailer, get, makeUser, testSettings, type Answer } from './helpers'
import { TempPostgres, whyNoTempPostgres } from './temp-postgres'

const unavailable = whyNoTempPostgres()
if (unavailable) console.warn(`Postgres outage tests skipped: ${unavailable}`)

const BUSY = { code: 503, data: null, status_desc: '服务器繁忙，请稍后再试' }
const LIMITS = { connectTimeoutMs: 800, statementTimeoutMs: 800, idleInTransactionTimeoutMs: 5000 }

describe.skipIf(unavailable)('the backend on a Postgres that goes away', () => {
  let pg: TempPostgres
  let app: FastifyInstance
  const log = new LogCapture()
  let creds: Record<string, string>

  beforeAll(async () => {
    pg = await TempPostgres.create()
    const settings = testSettings({ database: pg.url, logLevel: 'warn', dbLimits: { ...testSettings().dbLimits, ...LIMITS } })
    app = await buildApp(settings, { mailer: new FakeMailer(), logStream: log })
    const setup = openDatabase(pg.url)
    const user = await makeUser(setup.db, { password: 'secret-pass' })
    await setup.db.destroy()
    creds = { account_or_email: user.account, password: 'secret-pass' }
  }, 60_000)

  afterAll(async () => {
    await app?.close()
    pg?.destroy()
  })

  /** One poll, as the app makes every second, with the time it took to answer. */
  async function poll(): Promise<{ answer: Answer; ms: number }> {
    const started = Date.now()
    const answer = await get(app, '/chat.php', { action: 'unread_count', ...creds })
    return { answer, ms: Date.now() - started }
  }

  /** Polls until one succeeds; the time from the call to the first success. */
  async function untilAnswered(withinMs: number): Promise<number> {
    const started = Date.now()
    while (Date.now() - started < withinMs) {
      const { answer } = await poll()
      if (answer.code === 200) return Date.now() - started
      expect(answer).toEqual(BUSY)
      await sleep(100)
    }
    throw new Error(`no successful poll within ${withinMs} ms`)
  }

  it('keeps running through a restart, answers "busy" while the server is down and serves again after', async () => {
    expect((await poll()).answer.code).toBe(200)
    // Several idle connections in the pool, each of which the shutdown ends.
    await Promise.all(Array.from({ length: 6 }, () => poll()))

    // A transaction under way on another handle: its connection is lent out, idle, when the server goes.
    const other = openDatabase(pg.url)
    let begun!: () => void
    let resume!: () => void
    const inside = new Promise<void>((resolve) => (begun = resolve))
    const serverGone = new Promise<void>((resolve) => (resume = resolve))
    const midway = other.db
      .transaction()
      .execute(async (trx) => {
        await sql`select 1`.execute(trx)
        begun()
        await serverGone
        await sql`select 1`.execute(trx)
      })
      .then(
        () => 'committed',
        (err: unknown) => err,
      )
    await inside

    pg.stop()
    // Let the connection's end arrive while the transaction holds it.
    await sleep(300)
    resume()
    expect(await midway).toBeInstanceOf(DatabaseUnavailableError)
    await other.db.destroy()
    for (let i = 0; i < 5; i++) {
      const { answer, ms } = await poll()
      expect(answer).toEqual(BUSY)
      expect(ms).toBeLessThan(LIMITS.connectTimeoutMs + 2000)
    }
    pg.start()
    const recovery = await untilAnswered(5000)
    expect(recovery).toBeLessThan(5000)
    expect(log.text).toContain('database connection lost')
  }, 60_000)

  it('answers "busy" within the time-outs while the server is frozen, and serves again once it runs', async () => {
    expect((await poll()).answer.code).toBe(200)
    pg.freeze()
    try {
      // The first calls meet pooled connections whose statements get no answer; later ones must
      // open connections that the frozen server never completes.
      const polls = await Promise.all(Array.from({ length: 12 }, () => poll()))
      const bound = LIMITS.connectTimeoutMs + LIMITS.statementTimeoutMs + 2000
      for (const { answer, ms } of polls) {
        expect(answer).toEqual(BUSY)
        expect(ms).toBeLessThan(bound)
      }
      const { answer, ms } = await poll()
      expect(answer).toEqual(BUSY)
      expect(ms).toBeLessThan(bound)
    } finally {
      pg.thaw()
    }
    expect(await untilAnswered(5000)).toBeLessThan(5000)
  }, 60_000)
})
