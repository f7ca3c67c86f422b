import { sql } from 'kysely'
import type { Db } from '../src/db/index'
import { dialectUnderTest } from './helpers'

/**
 * Keeps, by triggers, every row the guess limits write and remove, in the order it happened, so
 * that a test can replay what was on record each time a guess was let through, whatever was
 * removed after and however the instances interleaved.
 */
export async function logAttempts(db: Db): Promise<void> {
  if (dialectUnderTest === 'sqlite') {
    await sql`create table attempt_log (seq integer primary key autoincrement, op text not null, account_key text not null, ip text not null)`.execute(db)
    for (const [op, row] of [['insert', 'new'], ['delete', 'old']]) {
      await sql
        .raw(`create trigger log_attempt_${op} after ${op} on login_attempts begin insert into attempt_log (op, account_key, ip) values ('${op}', ${row}.account_key, ${row}.ip); end`)
        .execute(db)
    }
    return
  }
  await sql`create table attempt_log (seq serial primary key, op text not null, account_key text not null, ip text not null)`.execute(db)
  await sql
    .raw(
      `create function log_attempt() returns trigger language plpgsql as $$ begin
         if tg_op = 'INSERT' then insert into attempt_log (op, account_key, ip) values ('insert', new.account_key, new.ip);
         else insert into attempt_log (op, account_key, ip) values ('delete', old.account_key, old.ip); end if;
         return null; end $$`,
    )
    .execute(db)
  await sql`create trigger log_attempt after insert or delete on login_attempts for each row execute function log_attempt()`.execute(db)
}

/** For one account and address: the most rows on record when another was added, and how many were removed. */
export async function replay(db: Db, key: string, ip: string): Promise<{ mostBefore: number; removed: number }> {
  const { rows } = await sql<{ op: string }>`select op from attempt_log where account_key = ${key} and ip = ${ip} order by seq`.execute(db)
  let alive = 0
  let mostBefore = 0
  for (const { op } of rows) {
    if (op === 'insert') mostBefore = Math.max(mostBefore, alive++)
    else alive--
  }
  return { mostBefore, removed: rows.filter((r) => r.op === 'delete').length }
}
