import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely } from 'kysely'
import { TurnSqliteDialect, StatementCache, rowsOf } from './sqlite'
import { OwnSchemaPostgresDialect } from './own-schema-dialect'
import { allowDirectReads } from './prepared'
import { isSqliteBusy } from './errors'
import { postgresPool, type DbLog, type PoolFigures } from './postgres'
import { isPostgresUrl, loadSettings, type DatabaseLimits } from '../settings'
import type { Database, Db } from './schema'
import type { DialectName } from './migrations/helpers'
import { migrateToLatest } from './migrations/index'

export type { Db, DialectName, DbLog }
export { DatabaseUnavailableError } from './errors'

export interface OpenDb {
  db: Db
  dialect: DialectName
  /** Sends reports of lost connections to this log from now on (until then: standard error). */
  reportTo?(log: DbLog): void
  /** Postgres: the connection pool as it stands. */
  poolFigures?(): PoolFigures
}

export interface OpenOptions {
  /** Postgres only: the schema to work in (tests give each run its own). */
  schema?: string
  /** The settings' time-outs; the defaults when not given. */
  limits?: DatabaseLimits
}

const stderrLog: DbLog = {
  warn: (obj, msg) => console.error(`${msg}: ${(obj as { err?: Error }).err?.message ?? ''}`),
}

export function openDatabase(database: string, options: OpenOptions = {}): OpenDb {
  const limits = options.limits ?? loadSettings({}).dbLimits
  let log = stderrLog
  const reportTo = (to: DbLog) => {
    log = to
  }
  if (isPostgresUrl(database)) {
    const pool = postgresPool(database, { limits, schema: options.schema, log: () => log })
    return { db: new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) }), dialect: 'postgres', reportTo, poolFigures: pool.figures }
  }
  if (database !== ':memory:') mkdirSync(dirname(database), { recursive: true })
  // No busy wait in the driver: it would hold the event loop; the dialect waits between tries instead.
  const sqlite = new SQLite(database, { timeout: 0 })
  if (database !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    // Every commit synced to disk before it is answered, so that a credited payment or a drawn
    // prize outlives a power cut. In WAL mode only FULL promises that (NORMAL syncs at checkpoints
    // alone), and the driver's build opens a database already in WAL mode at NORMAL, so it is set
    // here, after the mode, on every connection. Never traded for speed.
    sqlite.pragma('synchronous = FULL')
  }
  sqlite.pragma('foreign_keys = ON')
  const statements = new StatementCache(sqlite)
  // Reads outside a transaction go to a connection of their own, which sees what is committed and
  // never waits for a transaction of the writer (a database in memory has only the one).
  const reader = database === ':memory:' ? undefined : readerOf(database)
  const db = new Kysely<Database>({
    dialect: new TurnSqliteDialect({
      database: statements,
      reader,
      lockWaitMs: limits.lockWaitMs,
      groupCommit: limits.groupCommit ? { windowMs: limits.groupCommitMs } : undefined,
    }),
  })
  allowDirectReads(db, (sql, parameters) => {
    if (!reader && sqlite.inTransaction) return undefined
    try {
      const statement = (reader ?? statements).prepare(sql)
      // a write takes the driver's road, whose turn and commit it needs
      return statement.readonly && statement.reader ? rowsOf(statement, parameters) : undefined
    } catch (err) {
      // A read in WAL mode is refused only in rare moments (another process recovering the log):
      // the queued road waits for it.
      if (isSqliteBusy(err)) return undefined
      throw err
    }
  })
  return { db, dialect: 'sqlite', reportTo }
}

function readerOf(database: string): StatementCache {
  const sqlite = new SQLite(database, { timeout: 0 })
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('query_only = ON')
  return new StatementCache(sqlite)
}

export async function openAndMigrate(database: string, options: OpenOptions = {}): Promise<OpenDb> {
  const opened = openDatabase(database, options)
  await migrateToLatest(opened.db as Kysely<unknown>, opened.dialect, options.schema)
  return opened
}

/** Largest row id: ids are 32-bit serials on Postgres, which refuses to compare a larger number with one. */
/** Runs `work` in the caller's transaction when `db` is one (an operator's, with its audit row), else in a new one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

export const ROW_ID_MAX = 2_147_483_647

/** Unique-constraint violation, as either driver reports it. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Escapes a user's text for use inside a LIKE pattern with `escape '\'`. */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}
