import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './schema'

/** Runs a read at once when the database can (SQLite outside a transaction); undefined when not, or when the statement writes. */
export type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined

// Keyed by the handle's adapter, which a database shares with every transaction opened on it: a
// query compiled once serves the transactions too.
const compiled = new WeakMap<object, Map<string, CompiledQuery>>()
const directReads = new WeakMap<Db, DirectRead>()

export function allowDirectReads(db: Db, read: DirectRead): void {
  directReads.set(db, read)
}

/**
 * Runs a statement that is built and compiled only once per database (its transactions included); each call supplies the
 * parameters, in the order they appear in the SQL. Values that never change belong in the query
 * as `sql.lit`, so that the parameters are only what varies.
 *
 * This is for the few lookups that every poll makes: there, building, compiling and passing the
 * query through the driver's connection queue cost several times what SQLite needs to answer it.
 * On SQLite, when no transaction is open, a read runs directly; inside one (or on Postgres), and
 * a write always, the query takes the ordinary road, so it never reads another caller's
 * uncommitted rows and a write keeps its place in the driver's turns and commits. Writes that
 * every call of a kind makes (a coin change, a new order, a draw) come here too.
 */
export function runPrepared<R>(db: Db, name: string, build: (db: Db) => Compilable<R>, parameters: readonly unknown[]): Promise<R[]> {
  const key = db.getExecutor().adapter
  let forDb = compiled.get(key)
  if (!forDb) {
    forDb = new Map()
    compiled.set(key, forDb)
  }
  let query = forDb.get(name) as CompiledQuery<R> | undefined
  if (!query) {
    query = build(db).compile()
    if (query.parameters.length !== parameters.length) {
      return Promise.reject(new Error(`prepared query ${name} takes ${query.parameters.length} parameters, got ${parameters.length}`))
    }
    forDb.set(name, query)
  }
  try {
    const direct = directReads.get(db)?.(query.sql, parameters)
    if (direct) return Promise.resolve(direct as R[])
  } catch (err) {
    return Promise.reject(err)
  }
  return db.executeQuery<R>({ ...query, parameters }).then((r) => r.rows)
}
