import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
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

type Statement = SqliteStatement & { readonly readonly: boolean; raw(toggle?: boolean): Statement; columns(): { name: string }[] }

// The column names of each statement that answers rows, read once: better-sqlite3 makes its row
// objects by name through V8's slow path, which costs a third of a small page's read, so rows are
// taken as arrays and made into objects here. A change of the schema through any connection of
// this process forgets them all (SQLite prepares the statement again then, and `select *` may
// name other columns); a row of another width than the names is read again too.
let columnNames = new WeakMap<Statement, string[]>()
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\s/i

/** The rows of a statement that answers rows, as objects of its columns, in their order. */
export function rowsOf<R>(statement: Statement, parameters: readonly unknown[]): R[] {
  statement.raw(true)
  let raw: unknown[][]
  try {
    raw = statement.all(parameters) as unknown[][]
  } finally {
    statement.raw(false)
  }
  if (raw.length === 0) return []
  let names = columnNames.get(statement)
  if (!names || names.length !== raw[0]!.length) {
    names = statement.columns().map((c) => c.name)
    columnNames.set(statement, names)
  }
  const rows = new Array<R>(raw.length)
  for (let i = 0; i < raw.length; i++) {
    const values = raw[i]!
    const row: Record<string, unknown> = {}
    for (let j = 0; j < names.length; j++) row[names[j]!] = values[j]
    rows[i] = row as R
  }
  return rows
}

/**
 * better-sqlite3 behind a cache of prepared statements: Kysely prepares each query anew, which
 * costs more than running it for the small lookups every poll makes. (A cached statement cannot
 * run twice at once, so this suits a connection whose statements run one at a time, without
 * streamed results.)
 */
export class StatementCache implements SqliteDatabase {
  // Plain map, emptied when full: the set of queries an app runs is small and fixed, so the
  // bound only guards against queries whose text varies (long IN lists).
  private readonly statements = new Map<string, Statement>()

  constructor(readonly sqlite: SQLite.Database) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction
  }

  prepare(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      if (this.statements.size >= 512) this.statements.clear()
      statement = this.sqlite.prepare(sql) as unknown as Statement
      this.statements.set(sql, statement)
    }
    return statement
  }

  /** Runs one statement, as Kysely expects its answer. */
  run<R>(sql: string, parameters: readonly unknown[], statement = this.prepare(sql)): QueryResult<R> {
    if (statement.reader) return { rows: rowsOf<R>(statement, parameters) }
    if (SCHEMA_CHANGE.test(sql)) columnNames = new WeakMap()
    const { changes, lastInsertRowid } = statement.run(parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }

  close(): void {
    this.sqlite.close()
  }
}

/** Hands the lock to the longest waiter, one wake-up per release. */
class FifoLock {
  held = false
  private readonly waiters: (() => void)[] = []

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  /** Takes the lock when it is free, at once; false when it is not. */
  tryAcquire(): boolean {
    if (this.held) return false
    this.held = true
    return true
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

/** The writes of one commit: the parts of the callers that joined it, each answered when it is on disk. */
class Group {
  /** Settles once the commit is on disk (or failed, or was lost with the transaction). */
  readonly done: Promise<void>
  settle!: (err?: unknown) => void
  /** The commit is due: the next holder of the turn to let go of it commits first. */
  due = false
  scheduled = false

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (err) => (err === undefined ? resolve() : reject(err))
    })
    // A group nobody waits on (all of its members already failed) must not raise an unhandled rejection.
    this.done.catch(() => undefined)
  }
}

const SAVEPOINT = 'savepoint member'
const RELEASE = 'release member'
const ROLLBACK_TO = 'rollback to member'

/** One caller's use of the database, from Kysely's acquire to its release. */
class Lease implements DatabaseConnection {
  /** Holds the writer's turn. */
  hasTurn = false
  /** Nothing has run yet in the current turn, so giving it back is the same as not having had it. */
  fresh = false
  /** Between the caller's begin and its commit or rollback. */
  inTransaction = false
  /** The group whose commit the caller waits for before it is answered. */
  group: Group | undefined
  /** The caller's own part was undone: it waits for the group, but its answer is its own failure. */
  undone = false

  constructor(private readonly driver: TurnSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query)
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed results are not supported on this connection')
  }
}

export interface TurnSqliteOptions {
  /** The connection every write goes through. */
  database: StatementCache
  /**
   * A second connection on the same file, read-only, for reads outside a transaction: they see
   * what is committed and never wait for the writer. None for a database in memory.
   */
  reader?: StatementCache
  lockWaitMs: number
  /**
   * Group commit (a file database only, with `reader`): transactions that arrive together share
   * one transaction and one sync of the log, each inside a savepoint of its own. Undefined: each
   * transaction commits on its own. `windowMs` 0: the group commits once the transactions that
   * the current turn of the event loop started are in; more: it waits that long for others.
   */
  groupCommit?: { windowMs: number }
}

/**
 * Kysely's SQLite driver guards its one connection with a lock that wakes every waiter on each
 * release (under a few hundred concurrent polls that costs more than the queries), begins
 * transactions DEFERRED (a write then fails half-way when another process holds the lock) and
 * leaves waiting for that lock to the synchronous busy handler. This one queues writers in order,
 * begins IMMEDIATE, waits as `execute` says, sends reads outside transactions to the reader, and
 * commits concurrent transactions together.
 *
 * Group commit. The writer's turn is taken by one caller at a time, for the whole of its part
 * (awaits included), so two callers' statements never mix. The first caller of a group begins the
 * transaction; each caller's part runs inside `savepoint member`: its commit releases the
 * savepoint into the group, its rollback (a refusal, an error) rolls back to it and undoes that
 * part alone. The group commits when it is due and the turn is free, before the turn passes on,
 * and only then are its callers answered: a failing commit fails every one of them, and a crash
 * before it loses only calls that were never answered. Should SQLite itself end the transaction
 * (a full disk, an I/O error), the group is lost and every caller in it fails.
 */
class TurnSqliteDriver implements Driver {
  private readonly turn = new FifoLock()
  private readonly idle: Lease[] = []
  private group: Group | undefined
  private readonly db: StatementCache
  private readonly reader: StatementCache | undefined
  private readonly grouping: { windowMs: number } | undefined

  constructor(private readonly options: TurnSqliteOptions) {
    this.db = options.database
    this.reader = options.reader
    this.grouping = options.reader ? options.groupCommit : undefined
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // The turn is taken when the lease first needs the writer: reads outside a transaction never do.
    return this.idle.pop() ?? new Lease(this)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    const { group, undone, hasTurn } = lease
    lease.group = undefined
    lease.undone = false
    lease.inTransaction = false
    lease.fresh = false
    if (hasTurn) {
      lease.hasTurn = false
      this.letGoOfTurn()
    }
    this.idle.push(lease)
    if (group) {
      if (undone) await group.done.catch(() => undefined)
      else await group.done
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    await this.takeTurn(lease)
    if (this.grouping) {
      await this.joinGroup(lease)
      lease.inTransaction = true
      lease.undone = false
    } else {
      await this.runWriter(lease, 'begin immediate', [])
      lease.inTransaction = true
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    lease.inTransaction = false
    if (!this.grouping) {
      await this.runWriter(lease, 'commit', [])
      return
    }
    const group = this.ownGroup(lease)
    this.db.run(RELEASE, [])
    this.partDone(group)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    lease.inTransaction = false
    if (!this.grouping) {
      if (this.db.inTransaction) this.db.run('rollback', [])
      return
    }
    lease.undone = true
    const group = lease.group
    if (!group || group !== this.group || !this.db.inTransaction) return // lost with the group already
    try {
      this.db.run(ROLLBACK_TO, [])
      this.db.run(RELEASE, [])
    } catch (err) {
      this.lose(group, err)
      throw err
    }
    this.partDone(group)
  }

  async destroy(): Promise<void> {
    // A group still open is committed first, so that its callers are answered.
    const group = this.group
    if (group && this.turn.tryAcquire()) {
      this.commit(group)
      this.turn.release()
    } else if (group) {
      this.group = undefined
      group.settle(new DatabaseUnavailableError('closed amid a transaction', undefined))
    }
    this.reader?.close()
    this.db.close()
  }

  /** Runs one statement of `lease`. */
  async execute<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query
    if (!lease.hasTurn && this.reader) {
      const statement = this.readerStatement(sql)
      if (statement) return this.runReader<R>(statement, sql, parameters)
    }
    await this.takeTurn(lease)
    if (!this.grouping || lease.inTransaction) {
      try {
        return await this.runWriter<R>(lease, sql, parameters)
      } catch (err) {
        if (lease.inTransaction && this.grouping && this.group && !this.db.inTransaction) this.lose(this.group, err)
        throw err
      }
    }
    // A write outside a transaction is a part of its own, answered once its group is on disk.
    if (lease.group === undefined) {
      await this.joinGroup(lease)
    } else {
      this.ownGroup(lease) // still open: a savepoint now would begin a transaction of its own
      this.db.run(SAVEPOINT, [])
    }
    const group = this.ownGroup(lease)
    try {
      const result = this.db.run<R>(sql, parameters)
      this.db.run(RELEASE, [])
      return result
    } catch (err) {
      if (this.db.inTransaction && this.group === group) {
        this.db.run(ROLLBACK_TO, [])
        this.db.run(RELEASE, [])
      } else {
        this.lose(group, err)
      }
      throw err
    } finally {
      this.partDone(group)
    }
  }

  /** The reader's statement for `sql` when it only reads; undefined when the writer must run it. */
  private readerStatement(sql: string): Statement | undefined {
    try {
      const statement = this.reader!.prepare(sql)
      return statement.readonly ? statement : undefined
    } catch {
      // a table made by a write not committed yet: the writer knows it
      return undefined
    }
  }

  private async runReader<R>(statement: Statement, sql: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    const started = Date.now()
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      try {
        return this.reader!.run<R>(sql, parameters, statement)
      } catch (err) {
        // refused only in rare moments (another process recovering the log)
        const waited = Date.now() - started
        if (!isSqliteBusy(err)) throw err
        if (waited >= this.options.lockWaitMs) throw new DatabaseUnavailableError(`read refused for ${waited} ms`, err)
        await sleep(Math.min(pause * (0.5 + Math.random()), this.options.lockWaitMs - waited))
      }
    }
  }

  private async takeTurn(lease: Lease): Promise<void> {
    if (lease.hasTurn) return
    await this.turn.acquire()
    lease.hasTurn = true
    lease.fresh = true
  }

  /** Gives the turn back; a group whose commit is due commits first. */
  private letGoOfTurn(): void {
    const group = this.group
    if (group?.due) this.commit(group)
    this.turn.release()
  }

  /** Puts `lease` in the open group, beginning one when there is none; a savepoint for its part. */
  private async joinGroup(lease: Lease): Promise<void> {
    if (!this.group) {
      await this.runWriter(lease, 'begin immediate', [], () => this.group !== undefined)
      this.group ??= new Group()
    }
    this.db.run(SAVEPOINT, [])
    lease.fresh = false
    lease.group = this.group
  }

  private ownGroup(lease: Lease): Group {
    const group = lease.group
    if (!group || group !== this.group || !this.db.inTransaction) {
      throw new DatabaseUnavailableError('the transaction was lost', undefined)
    }
    return group
  }

  /** A part ended: the group's commit is planned, for this turn of the event loop or after the window. */
  private partDone(group: Group): void {
    if (group.scheduled || group !== this.group) return
    group.scheduled = true
    const windowMs = this.grouping!.windowMs
    const due = () => {
      if (this.group !== group) return
      group.due = true
      // Free: commit now. Held: the holder commits as it lets go.
      if (this.turn.tryAcquire()) {
        this.commit(group)
        this.turn.release()
      }
    }
    if (windowMs > 0) void sleep(windowMs).then(due)
    else void nextTurn().then(due)
  }

  /** Commits the group (the turn held); its callers are answered, or all fail. */
  private commit(group: Group): void {
    if (this.group !== group) return
    this.group = undefined
    try {
      this.db.run('commit', [])
      group.settle()
    } catch (err) {
      try {
        if (this.db.inTransaction) this.db.run('rollback', [])
      } catch {
        // the rollback's own failure changes nothing: the group fails either way
      }
      group.settle(new DatabaseUnavailableError('commit failed', err))
    }
  }

  /** SQLite ended the transaction itself: every caller in the group fails. */
  private lose(group: Group, err: unknown): void {
    if (this.group !== group) return
    this.group = undefined
    try {
      if (this.db.inTransaction) this.db.run('rollback', [])
    } catch {
      // already gone
    }
    group.settle(new DatabaseUnavailableError('transaction lost', err))
  }

  /**
   * One statement on the writer. Refused because another process holds the write lock, it is
   * tried again after a pause until `lockWaitMs` has passed; the pause is spent off the event loop
   * (the driver's own busy wait would block it), and, when the statement was the first of its
   * turn, with the turn handed back, so other callers go on meanwhile. Only whole statements are
   * retried, never part of a transaction: write transactions begin IMMEDIATE, so in WAL mode the
   * lock is taken (or refused) at BEGIN, before anything ran.
   */
  private async runWriter<R>(lease: Lease, sql: string, parameters: readonly unknown[], done?: () => boolean): Promise<QueryResult<R>> {
    const started = Date.now()
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      // while this one waited, another may have done what it was for (begun the group it joins)
      if (done?.()) return { rows: [] }
      const inTransactionBefore = this.db.inTransaction
      try {
        const result = this.db.run<R>(sql, parameters)
        lease.fresh = false
        return result
      } catch (err) {
        if (!isSqliteBusy(err) || inTransactionBefore) {
          lease.fresh = false
          throw isSqliteBusy(err) ? new DatabaseUnavailableError('write lock held mid-transaction', err) : err
        }
        const waited = Date.now() - started
        if (waited >= this.options.lockWaitMs) throw new DatabaseUnavailableError(`write lock not free after ${waited} ms`, err)
        const wait = Math.min(pause * (0.5 + Math.random()), this.options.lockWaitMs - waited)
        if (lease.fresh) {
          this.letGoOfTurn()
          await sleep(wait)
          await this.turn.acquire()
          lease.fresh = true
        } else {
          await sleep(wait)
        }
      }
    }
  }
}

export class TurnSqliteDialect implements Dialect {
  constructor(private readonly options: TurnSqliteOptions) {}

  createDriver(): Driver {
    return new TurnSqliteDriver(this.options)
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
