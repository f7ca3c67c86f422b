import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import { QueuedSqliteDialect, StatementCache } from './sqlite'
import { allowDirectReads } from './prepared'
import { isPostgresUrl } from '../settings'
import type { Database } from './schema'
import type { DialectName } from './migrations/helpers'
import { migrateToLatest } from './migrations/index'

export type Db = Kysely<Database>
export type { DialectName }

export interface OpenDb {
  db: Db
  dialect: DialectName
}

export interface OpenOptions {
  /** Postgres only: the schema to work in (tests give each run its own). */
  schema?: string
}

// int8 (COUNT, SUM) arrives as text from pg; these never exceed 2^53 here.
const INT8_OID = 20

export function openDatabase(database: string, options: OpenOptions = {}): OpenDb {
  if (isPostgresUrl(database)) {
    const pool = new pg.Pool({
      connectionString: database,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  if (database !== ':memory:') mkdirSync(dirname(database), { recursive: true })
  const sqlite = new SQLite(database)
  if (database !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  const statements = new StatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: statements }) })
  allowDirectReads(db, (sql, parameters) => (sqlite.inTransaction ? undefined : statements.prepare(sql).all(parameters)))
  return { db, dialect: 'sqlite' }
}

export async function openAndMigrate(database: string, options: OpenOptions = {}): Promise<OpenDb> {
  const opened = openDatabase(database, options)
  await migrateToLatest(opened.db as Kysely<unknown>, opened.dialect, options.schema)
  return opened
}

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
