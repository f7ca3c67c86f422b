/*
 * Tests migrations in two situations: on a database that already holds data, and on a Postgres
 * server that is busy with other schemas. The first test stops at an earlier migration, inserts
 * rows as they looked then, migrates on and compares. The second runs only on Postgres and keeps a
 * background loop creating and dropping tables while fresh databases are migrated.
 */
import { randomBytes } from 'node:crypto'
import { Migrator, sql, type Kysely } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { dialectUnderTest, freshDb } from './helpers'

describe('the messages migration', () => {
  it('counts the chat rows written before it as the unread poll now reads them', async () => {
    const { db, dialect } = openDatabase(':memory:')
    const raw = db as unknown as Kysely<unknown>
    const migrator = new Migrator({ db: raw, provider: { getMigrations: async () => migrations(dialect) } })
    try {
      // Stops before the migration under test, so the rows below are written in the old state.
      // Kysely returns a failure in the result and does not throw it, hence the check on error.
      expect((await migrator.migrateTo('2026-12-30-release-withdrawn')).error).toBeUndefined()
      const at = new Date().toISOString()
      await sql`insert into users (account, nickname, password_hash, invite_code, created_at, updated_at) values ('old', 'old', 'x', 'OLD1', ${at}, ${at})`.execute(raw)
      // user_id 1 relies on the user above being the first row of an empty table.
      await sql`insert into chat_messages (user_id, sender, content, is_read, created_at) values
        (1, 'user', 'mine, from before', 0, ${at}), (1, 'admin', 'unread answer', 0, ${at}), (1, 'admin', 'read answer', 1, ${at})`.execute(raw)
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      // Only the user's own message changes, from 0 to 1; the admin's rows keep their flags. The
      // unread poll thus finds one unread answer.
      const rows = await db.selectFrom('chat_messages').select(['sender', 'is_read']).orderBy('id').execute()
      expect(rows).toEqual([
        { sender: 'user', is_read: 1 },
        { sender: 'admin', is_read: 0 },
        { sender: 'admin', is_read: 1 },
      ])
      // and back down, for a rollback
      expect((await migrator.migrateTo('2026-12-30-release-withdrawn')).error).toBeUndefined()
      // Going up again proves that the way down left a schema the migration can be applied to.
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
    } finally {
      await db.destroy()
    }
  })
})

describe.runIf(dialectUnderTest === 'postgres')('migrating one schema of a shared Postgres', () => {
  it('succeeds while other schemas and their tables are made and dropped meanwhile', async () => {
    const churn = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await churn.connect()
    const other = `churn_${randomBytes(4).toString('hex')}`
    await churn.query(`create schema ${other}`)
    let churning = true
    // Started but not awaited, so it runs alongside the loop below on its own connection.
    const churned = (async () => {
      while (churning) {
        await churn.query(`create table ${other}.notifications (id serial primary key, body text)`)
        await churn.query(`drop table ${other}.notifications`)
        await churn.query(`create schema ${other}_b; create table ${other}_b.users (id serial primary key)`)
        await churn.query(`drop schema ${other}_b cascade`)
      }
    })()
    try {
      for (let i = 0; i < 12; i++) {
        const fresh = await freshDb()
        await fresh.drop()
      }
    } finally {
      // Must be cleared before the await, or the loop would never end. Waiting lets the current
      // round finish before its schema is dropped.
      churning = false
      await churned
      await churn.query(`drop schema ${other} cascade`)
      await churn.end()
    }
  })
})
