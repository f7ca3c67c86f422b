import { sql, type Kysely, type Migration } from 'kysely'

/**
 * The address the backend used to put in front of its own pictures and pages when none was set:
 * this machine's loopback on some port. Stored so, a picture is broken for every caller but the
 * machine's own browser.
 */
const OLD_DEFAULT = String.raw`http://(?:localhost|127\.0\.0\.1):\d{1,5}(?=/)`
const WHOLE = new RegExp(`^${OLD_DEFAULT}`, 'i')
const IN_TEXT = new RegExp(`(^|\\s)${OLD_DEFAULT}`, 'gim')

/** Columns that hold one picture or page each, as a path or a full address. */
const ADDRESS_COLUMNS: [table: string, column: string][] = [
  ['ads', 'image_url'],
  ['ads', 'link_url'],
  ['features', 'icon'],
  ['users', 'avatar'],
  ['orders', 'pay_url'],
]

/** Columns of text that may name such an address among other words. */
const TEXT_COLUMNS: [table: string, column: string][] = [['announcements', 'content']]

/** The stored rows of `table` whose `column` mentions the old default, each with what it becomes. */
async function rewrite(db: Kysely<unknown>, table: string, column: string, change: (value: string) => string): Promise<void> {
  const t = sql.table(table)
  const c = sql.ref(column)
  const { rows } = await sql<{ id: number | string; value: string }>`
    select id, ${c} as value from ${t} where lower(${c}) like ${'%http://localhost:%'} or ${c} like ${'%http://127.0.0.1:%'}`.execute(db)
  for (const row of rows) {
    const next = change(row.value)
    if (next !== row.value) await sql`update ${t} set ${c} = ${next} where id = ${row.id}`.execute(db)
  }
}

// Stored content names this backend's own pictures and pages by path, and each answer puts the
// host its caller reached in front. Rows written under the old default address are turned into
// paths; an address an operator gave elsewhere (a CDN, another site) stays as it is.
export function picturePaths(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [table, column] of ADDRESS_COLUMNS) await rewrite(db, table, column, (v) => v.replace(WHOLE, ''))
      for (const [table, column] of TEXT_COLUMNS) await rewrite(db, table, column, (v) => v.replace(IN_TEXT, '$1'))
    },
    // paths are what answers have been made from all along: nothing to put back
    async down() {},
  }
}
