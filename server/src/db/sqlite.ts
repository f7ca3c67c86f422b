import type SQLite from 'better-sqlite3'
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement } from 'kysely'

/**
 * better-sqlite3 behind a cache of prepared statements: Kysely prepares each query anew, which
 * costs more than running it for the small lookups every poll makes. (A cached statement cannot
 * run twice at once, so this suits the single connection that Kysely gives SQLite, without
 * streamed results.)
 */
export class StatementCache implements SqliteDatabase {
  // Plain map, emptied when full: the set of queries an app runs is small and fixed, so the
  // bound only guards against queries whose text varies (long IN lists).
  private readonly statements = new Map<string, SqliteStatement>()

  constructor(private readonly sqlite: SQLite.Database) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.statements.get(sql)
    if (!statement) {
      if (this.statements.size >= 512) this.statements.clear()
      statement = this.sqlite.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  close(): void {
    this.sqlite.close()
  }
}

/** Hands the lock to the longest waiter, one wake-up per release. */
class FifoLock {
  private held = false
  private readonly waiters: (() => void)[] = []

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  release(): void {
    const next = this.waiters.shift()
    if (next) next()
    else this.held = false
  }
}

/**
 * Kysely's SQLite driver guards its one connection with a lock that wakes every waiter on each
 * release; under a few hundred concurrent polls that costs more than the queries. Queueing in
 * front of it means its own lock is always free when reached.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private readonly queue = new FifoLock()

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.acquire()
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.queue.release()
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.settings)
  }
}
