/*
 * Operator commands that copy the SQLite database file to a backup and put a backup back in its
 * place. Both are marked onFile, so they get a context without an open database and work on the
 * path from the settings. sqliteFile rules out databases that have no such file, the work runs
 * inside refusalsAsErrors, and the result is then reported.
 */
import { BackupRefusal, backupSqlite, restoreSqlite } from '../db/backup'
import { iso, localDateTime } from '../domain/time'
import { isPostgresUrl, type Settings } from '../settings'
import { AdminError, exactlyPositionals, requiredText, type FileCommand } from './command'

const PG_HINT = 'on Postgres use pg_dump and pg_restore, as server/README.md says under "Backups"'

/**
 * Returns the path of the live database or throws. Both handlers call it before they start any
 * copying, so a Postgres URL or :memory: stops the command with nothing touched.
 */
function sqliteFile(settings: Settings, what: string): string {
  if (isPostgresUrl(settings.database)) throw new AdminError(`${what} works on a SQLite database file; ${PG_HINT}`)
  if (settings.database === ':memory:') throw new AdminError(`${what} needs a database file, not :memory:`)
  return settings.database
}

/**
 * Uses binary units with one decimal: 1,572,864 bytes gives "1.5 MiB".
 */
function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`
}

async function refusalsAsErrors<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    // The await has to stay inside the try. Returning the bare promise would let a rejection pass
    // by the catch, and a BackupRefusal would reach the caller unconverted.
    return await work()
  } catch (e) {
    if (e instanceof BackupRefusal) throw new AdminError(e.message)
    // Anything other than a refusal is unexpected and goes up unchanged, with its stack.
    throw e
  }
}

export const backupCommands: FileCommand[] = [
  {
    name: 'backup',
    summary: 'copy the SQLite database, as it is at this moment, while the backend serves',
    usage: '--to FILE [--force]',
    onFile: true,
    options: { to: { type: 'string' }, force: { type: 'boolean' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const to = requiredText(values, 'to')
      const live = sqliteFile(ctx.settings, 'backup')
      let at = ''
      // Starts below the lowest possible tenth, so that 0% is printed too.
      let shown = -1
      const result = await refusalsAsErrors(() =>
        backupSqlite(live, to, {
          force: values.force === true,
          onSnapshot: () => {
            // Takes the time when the snapshot is reported, not when the copy ends; the closing
            // line gives it as the moment the backup stands for.
            at = localDateTime(iso(ctx.now()), ctx.settings.timeZone)
          },
          onProgress: ({ totalPages, remainingPages }) => {
            // A line per tenth, for a database that takes more than a few steps.
            if (totalPages < 4096) return
            // Rounds progress down to whole tenths. With 10,000 pages and 7,400 remaining, 2,600
            // are copied, tenth is 2 and the line says 20%; further calls stay silent until 3,000
            // pages are done.
            const tenth = Math.floor(((totalPages - remainingPages) / totalPages) * 10)
            if (tenth === shown) return
            shown = tenth
            ctx.out(`copied ${totalPages - remainingPages} of ${totalPages} pages (${tenth * 10}%)`)
          },
        }),
      )
      ctx.out(`backed up ${live} as it was at ${at} to ${to} (${result.pages} pages, ${mib(result.bytes)})`)
    },
  },
  {
    name: 'restore',
    summary: 'put a backup in place of the SQLite database (the backend must be stopped); the old file is kept beside it',
    usage: '--from FILE',
    onFile: true,
    options: { from: { type: 'string' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const from = requiredText(values, 'from')
      const live = sqliteFile(ctx.settings, 'restore')
      const result = await refusalsAsErrors(() => restoreSqlite(from, live, ctx.now()))
      ctx.out(`restored ${from} to ${live} (${result.migrations} migrations on record; the backend adds any later ones when it starts)`)
      ctx.out(result.keptAs ? `the database it replaced is kept as ${result.keptAs}` : 'there was no database to replace')
    },
  },
]
