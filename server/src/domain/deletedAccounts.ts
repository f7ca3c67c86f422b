import type { Db } from '../db/index'

// What the rest of the domain needs to know of deleted accounts (domain/accountData.ts deletes them).

/**
 * Locks the account's row for the rest of the transaction and tells whether it is still live.
 * A deletion takes the same lock first, so whichever comes second sees what the first did.
 */
export async function lockAccount(trx: Db, userId: number): Promise<boolean> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', userId)
    .returning('deleted_at')
    .executeTakeFirst()
  return row !== undefined && row.deleted_at === null
}

/** A write for a deleted account that the database refused (the migration's triggers). */
export function isDeletedAccountError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  return code === 'KV410' || (code === 'SQLITE_CONSTRAINT_TRIGGER' && message === 'account deleted')
}
