import { Writable } from 'node:stream'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { main as adminMain } from '../src/admin/main'
import { buildApp, type AppDeps } from '../src/app'
import { openAndMigrate, type Db, type OpenDb } from '../src/db/index'
import { hashSecret } from '../src/domain/passwords'
import { secretBox } from '../src/domain/secretBox'
import { iso } from '../src/domain/time'
import type { MailMessage, Mailer } from '../src/domain/mailer'
import { loadSettings, type Settings } from '../src/settings'
import type { ApiResponse } from '../src/http/envelope'

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '') ? process.env.TEST_DATABASE_URL! : undefined
export const dialectUnderTest = pgUrl ? 'postgres' : 'sqlite'

export interface FreshDb extends OpenDb {
  /** How another process reaches the same database (`DATABASE_URL` and what goes with it). */
  env: Record<string, string>
  drop(): Promise<void>
}

/**
 * A fresh, migrated database: SQLite in memory (in `file` when given, for a database that other
 * processes open too), or a throw-away schema on the test Postgres.
 */
export async function freshDb(options: { file?: string } = {}): Promise<FreshDb> {
  if (!pgUrl) {
    const database = options.file ?? ':memory:'
    const opened = await openAndMigrate(database)
    return { ...opened, env: { DATABASE_URL: database }, drop: () => opened.db.destroy() }
  }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const opened = await withClient(async (c) => {
    await c.query(`create schema ${schema}`)
    return openAndMigrate(pgUrl, { schema })
  })
  return {
    ...opened,
    env: { DATABASE_URL: pgUrl, PGOPTIONS: `-c search_path=${schema}` },
    async drop() {
      await opened.db.destroy()
      await withClient((c) => c.query(`drop schema ${schema} cascade`))
    },
  }
}

async function withClient<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: pgUrl })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

export class FakeMailer implements Mailer {
  readonly sent: MailMessage[] = []
  failNext = false

  async send(message: MailMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      throw new Error('relay down')
    }
    this.sent.push(message)
  }

  lastCodeFor(to: string): string {
    const mail = this.sent.filter((m) => m.to === to).at(-1)
    const code = mail?.text.match(/\b(\d{6})\b/)?.[1]
    if (!code) throw new Error(`no code was mailed to ${to}`)
    return code
  }
}

export class TestClock {
  constructor(public ms = Date.parse('2026-06-01T04:00:00.000Z')) {}
  readonly now = () => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
}

export class LogCapture extends Writable {
  text = ''
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.text += chunk.toString('utf8')
    done()
  }
}

/** The key the test apps seal operators' secrets with (no key file of development is made). */
export const TEST_SECRET_KEY = Buffer.alloc(32, 7)
export const testSecrets = secretBox(TEST_SECRET_KEY)

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const settings: Settings = { ...loadSettings({}), logLevel: 'silent', loginSlowdownMs: 0, consoleKeys: { current: TEST_SECRET_KEY, older: [] }, ...overrides }
  // As loadSettings does: production pays through WeChat Pay (unconfigured here), never the sandbox.
  if (settings.mode === 'production' && !overrides.payments) settings.payments = { ...settings.payments, provider: 'wechat' }
  return settings
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  mailer: FakeMailer
  clock: TestClock
  settings: Settings
  close(): Promise<void>
}

/** An app over its own fresh database, with a fake mailer and a clock the test moves. */
export async function startApp(overrides: Partial<Settings> = {}, deps: Partial<AppDeps> = {}): Promise<TestApp> {
  const opened = await freshDb()
  const extra = await appOn(opened, overrides, deps)
  return {
    ...extra,
    async close() {
      await extra.app.close()
      await opened.drop()
    },
  }
}

/** A further app instance over an existing database, as behind a load balancer. */
export async function appOn(opened: OpenDb, overrides: Partial<Settings> = {}, deps: Partial<AppDeps> = {}) {
  const settings = testSettings(overrides)
  const mailer = new FakeMailer()
  const clock = new TestClock()
  const app = await buildApp(settings, { db: opened, mailer, now: clock.now, ...deps })
  return { app, db: opened.db, mailer, clock, settings, close: () => app.close() }
}

export type Query = Record<string, string | string[]>

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the payload it asked for
export type Answer = ApiResponse<any>

export async function get(app: FastifyInstance, path: string, query: Query = {}, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await app.inject({ method: 'GET', url: `/api${path}`, query, headers })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
  return res.json()
}

let seq = 0

/** A user straight in the table, for tests that are not about registration. */
export async function makeUser(db: Db, fields: { password?: string; email?: string | null; account?: string; vip_expire_at?: string | null; invited_by?: number } = {}) {
  seq++
  const at = iso(Date.now())
  return db
    .insertInto('users')
    .values({
      account: fields.account ?? `kvtest${seq}${randomBytes(2).toString('hex')}`,
      email: fields.email === undefined ? `user${seq}-${randomBytes(2).toString('hex')}@example.test` : fields.email,
      nickname: `用户${seq}`,
      password_hash: await hashSecret(fields.password ?? 'secret-pass'),
      invite_code: `T${randomBytes(4).toString('hex').toUpperCase()}`,
      invited_by: fields.invited_by ?? null,
      vip_expire_at: fields.vip_expire_at ?? null,
      last_login_at: null,
      last_checkin_date: null,
      locked_until: null,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Runs `ledger check` on the database, as the operator would after the fact, and fails the test
 * with its report when any balance is not explained by its coin log.
 */
export async function expectLedgerSound(db: Db): Promise<void> {
  const lines: string[] = []
  const code = await adminMain(['ledger', 'check'], { db: { db, dialect: dialectUnderTest }, out: (l) => lines.push(l), err: (l) => lines.push(l) })
  if (code !== 0) throw new Error(`ledger check failed:\n${lines.join('\n')}`)
}
