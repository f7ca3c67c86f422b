import { setTimeout as sleep } from 'node:timers/promises'
import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import { DatabaseUnavailableError, isSqliteBusy } from './errors'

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

// Waits between tries for a lock another process holds: short at first (most writes take a
// millisecond), never long enough to notice the release late.
const FIRST_PAUSE_MS = 1
const LONGEST_PAUSE_MS = 40

/**
 * The one connection, taken in turns. A statement refused because another process holds the
 * write lock is tried again after a pause until `lockWaitMs` has passed; the pause is spent off
 * the event loop (the driver's own busy wait would block it), and, when the statement was the
 * first of its turn, with the turn handed back, so other callers' reads go on meanwhile.
 *
 * Only whole statements are retried, never part of a transaction: write transactions begin
 * IMMEDIATE, so in WAL mode the lock is taken (or refused) at BEGIN, before anything ran.
 */
class TurnConnection implements DatabaseConnection {
  /** Nothing has run yet in the current turn, so giving it back is the same as not having had it. */
  fresh = false

  constructor(
    private readonly db: StatementCache,
    private readonly turn: FifoLock,
    private readonly lockWaitMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now()
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      const inTransactionBefore = this.db.inTransaction
      try {
        const result = this.run<R>(query)
        this.fresh = false
        return result
      } catch (err) {
        if (!isSqliteBusy(err) || inTransactionBefore) {
          this.fresh = false
          const thrown = isSqliteBusy(err) ? new DatabaseUnavailableError('write lock held mid-transaction', err) : err
          if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(thrown)
          throw thrown
        }
        const waited = Date.now() - started
        if (waited >= this.lockWaitMs) throw new DatabaseUnavailableError(`write lock not free after ${waited} ms`, err)
        const wait = Math.min(pause * (0.5 + Math.random()), this.lockWaitMs - waited)
        if (this.fresh) {
          this.turn.release()
          await sleep(wait)
          await this.turn.acquire()
          this.fresh = true
        } else {
          await sleep(wait)
        }
      }
    }
  }

  private run<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    const statement = this.db.prepare(sql)
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed results are not supported on this connection')
  }
}

/**
 * Kysely's SQLite driver guards its one connection with a lock that wakes every waiter on each
 * release (under a few hundred concurrent polls that costs more than the queries), begins
 * transactions DEFERRED (a write then fails half-way when another process holds the lock) and
 * leaves waiting for that lock to the synchronous busy handler. This one queues callers in
 * order, begins IMMEDIATE and waits as `TurnConnection` says.
 */
class TurnSqliteDriver implements Driver {
  private readonly turn = new FifoLock()
  private readonly connection: TurnConnection

  constructor(
    private readonly db: StatementCache,
    lockWaitMs: number,
  ) {
    this.connection = new TurnConnection(db, this.turn, lockWaitMs)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.acquire()
    this.connection.fresh = true
    return this.connection
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(): Promise<void> {
    this.connection.fresh = false
    this.turn.release()
  }

  async destroy(): Promise<void> {
    this.db.close()
  }
}

export class TurnSqliteDialect implements Dialect {
  constructor(private readonly settings: { database: StatementCache; lockWaitMs: number }) {}

  createDriver(): Driver {
    return new TurnSqliteDriver(this.settings.database, this.settings.lockWaitMs)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
