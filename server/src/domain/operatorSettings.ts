import type { Db } from '../db/index'
import { iso } from './time'

// Settings that operators change while the backend runs (from the console or the command line),
// kept in the database so that every instance reads the same. Each is read and checked by the
// module whose rule it is; this one only stores their texts.

export async function readSetting(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('operator_settings').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}

/** Stores the setting; call it inside the transaction that records who changed it. */
export async function writeSetting(db: Db, name: string, value: string, now: number): Promise<void> {
  await db
    .insertInto('operator_settings')
    .values({ name, value, updated_at: iso(now) })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: iso(now) }))
    .execute()
}
