import { sql } from 'kysely'
import type { Db, DialectName } from '../db/index'

/**
 * Makes the transactions that name the same key run one after another, so that a limit read
 * and the row that counts against it cannot interleave with another request's. Call it first
 * inside the transaction; the lock goes with the transaction, also when its connection dies.
 *
 * Postgres: a transaction-scoped advisory lock on a 64-bit digest of the key (a collision only
 * makes two unrelated callers wait for each other). It needs no row to exist, so an address can
 * be a key as well as a user. SQLite: the one connection already runs transactions one at a time.
 */
export async function serializeOn(trx: Db, dialect: DialectName, key: string): Promise<void> {
  if (dialect !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
