import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './helpers'

// A user may delete their account: the row stays, made anonymous, for the coin log, the orders and
// the draws that name it (`users.deleted_at`). From then on nothing may be written for it: the
// tables of what a user does refuse a row for a deleted account, and its nickname and avatar
// refuse a change. On Postgres the check takes the weakest lock on the account's row (key share:
// writes for one account do not wait for each other) and the deletion the strongest (it changes
// the account's name, a key), so a write already on its way when the deletion began waits for
// it and is then refused, never left behind.
//
// A payment that arrives for a deleted account is taken but credits nothing: the order is marked
// (`orders.refund_due_at`) for the operator to give the money back. `users.export_started_at`
// spaces out the exports of the user's data.

/** Tables whose rows a user's own actions make, each with the column naming the user. */
const ACTIONS = ['checkins', 'lottery_draws', 'orders', 'chat_messages', 'feedback'] as const

export function accountDeletion(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('deleted_at', 'varchar(32)').execute()
      await db.schema.alterTable('users').addColumn('export_started_at', 'varchar(32)').execute()
      await db.schema.alterTable('orders').addColumn('refund_due_at', 'varchar(32)').execute()

      if (dialect === 'postgres') {
        await sql`create function refuse_deleted_account() returns trigger language plpgsql as $$
          begin
            if new.user_id is null then return new; end if;
            perform 1 from users where id = new.user_id and deleted_at is null for key share;
            if not found then raise exception 'account deleted' using errcode = 'KV410'; end if;
            return new;
          end $$`.execute(db)
        await sql`create function refuse_deleted_profile() returns trigger language plpgsql as $$
          begin raise exception 'account deleted' using errcode = 'KV410'; end $$`.execute(db)
        for (const t of ACTIONS) {
          await sql`create trigger ${sql.raw(`${t}_live_account`)} before insert on ${sql.table(t)}
            for each row execute function refuse_deleted_account()`.execute(db)
        }
        await sql`create trigger users_deleted_profile before update of nickname, avatar on users
          for each row when (old.deleted_at is not null) execute function refuse_deleted_profile()`.execute(db)
      } else {
        for (const t of ACTIONS) {
          await sql`create trigger ${sql.raw(`${t}_live_account`)} before insert on ${sql.table(t)}
            when new.user_id is not null and (select deleted_at from users where id = new.user_id) is not null
            begin select raise(abort, 'account deleted'); end`.execute(db)
        }
        await sql`create trigger users_deleted_profile before update of nickname, avatar on users
          when old.deleted_at is not null
          begin select raise(abort, 'account deleted'); end`.execute(db)
      }
    },
    async down(db: Kysely<unknown>) {
      for (const t of ACTIONS) await sql`drop trigger ${sql.raw(`${t}_live_account`)}${sql.raw(dialect === 'postgres' ? ` on ${t}` : '')}`.execute(db)
      await sql`drop trigger users_deleted_profile${sql.raw(dialect === 'postgres' ? ' on users' : '')}`.execute(db)
      if (dialect === 'postgres') {
        await sql`drop function refuse_deleted_account()`.execute(db)
        await sql`drop function refuse_deleted_profile()`.execute(db)
      }
      await db.schema.alterTable('orders').dropColumn('refund_due_at').execute()
      await db.schema.alterTable('users').dropColumn('export_started_at').execute()
      await db.schema.alterTable('users').dropColumn('deleted_at').execute()
    },
  }
}
