import { randomBytes } from 'node:crypto'
import { closeSync, copyFileSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { isSqliteBusy } from './errors'
import { migrations } from './migrations/index'

/** What went wrong is the operator's to fix (a file that exists, a server that runs); nothing was changed. */
export class BackupRefusal extends Error {}

// One step copies this many pages (4 KiB each by default) between yields to the event loop.
const PAGES_PER_STEP = 1024

export interface BackupProgress {
  totalPages: number
  remainingPages: number
}

export interface BackupOptions {
  /** Replace `dest` when it exists. */
  force?: boolean
  pagesPerStep?: number
  /** After each step; a number returned is the pages of the next step instead (0: wait a turn). */
  onProgress?: (p: BackupProgress) => number | void
  /** Called once the copy's moment is fixed: what is committed before it is in the copy, nothing later. */
  onSnapshot?: () => void
}

export interface BackupResult {
  pages: number
  bytes: number
}

function sidecars(file: string): string[] {
  return [`${file}-wal`, `${file}-shm`, `${file}-journal`]
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** A name beside `file` for work in progress, on the same file system so that a rename completes it. */
function partialName(file: string): string {
  return join(dirname(file), `.${basename(file)}.partial-${randomBytes(4).toString('hex')}`)
}

function removeWithSidecars(file: string): void {
  for (const f of [file, ...sidecars(file)]) rmSync(f, { force: true })
}

/** Makes `file` one self-contained file (no write-ahead log beside it) and proves it sound. */
function settle(file: string): void {
  const db = new SQLite(file, { timeout: 5000 })
  try {
    db.pragma('journal_mode = DELETE')
    const verdict = db.pragma('integrity_check', { simple: true })
    if (verdict !== 'ok') throw new Error(`the copy fails its integrity check: ${String(verdict)}`)
  } finally {
    db.close()
  }
}

/**
 * Copies the live SQLite database `source` into `dest` while other connections (the backend's) go
 * on writing. The copy is one moment of the database: a read transaction is held for the whole copy,
 * so the backup never restarts under writes and holds exactly the transactions committed before it
 * began (WAL mode lets writers go on meanwhile).
 */
export async function backupSqlite(source: string, dest: string, options: BackupOptions = {}): Promise<BackupResult> {
  const target = resolve(dest)
  const live = resolve(source)
  if (target === live || sidecars(live).includes(target)) throw new BackupRefusal('the backup cannot be written over the database itself')
  if (!existsSync(live)) throw new BackupRefusal(`no database at ${live}`)
  if (existsSync(target) && !options.force) throw new BackupRefusal(`${dest} exists; give --force to replace it`)
  if (!existsSync(dirname(target))) throw new BackupRefusal(`no folder ${dirname(target)} for the backup`)

  const partial = partialName(target)
  const db = new SQLite(live, { readonly: true, fileMustExist: true, timeout: 5000 })
  let pages = 0
  try {
    db.exec('begin')
    db.prepare('select count(*) from sqlite_master').get()
    options.onSnapshot?.()
    const step = options.pagesPerStep ?? PAGES_PER_STEP
    await db.backup(partial, {
      progress: (p) => {
        pages = p.totalPages
        return options.onProgress?.(p) ?? step
      },
    })
    db.exec('commit')
  } catch (e) {
    removeWithSidecars(partial)
    throw e
  } finally {
    db.close()
  }
  try {
    settle(partial)
    if (options.force) renameSync(partial, target)
    else {
      // A hard link refuses a name that appeared meanwhile, where a rename would replace it.
      try {
        linkSync(partial, target)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupRefusal(`${dest} exists; give --force to replace it`)
        throw e
      }
      rmSync(partial)
    }
    syncDir(dirname(target))
  } finally {
    removeWithSidecars(partial)
  }
  return { pages, bytes: statSync(target).size }
}

export interface RestoreResult {
  /** Where the database it replaced was put, or null when there was none. */
  keptAs: string | null
  migrations: number
}

/** Holds the database file so that no other process has it open; refused while one does. */
function lockOut(live: string): SQLite.Database {
  const db = new SQLite(live, { fileMustExist: true, timeout: 0 })
  try {
    // Every connection in WAL mode keeps a shared lock on the database while it is open, idle or
    // not: the exclusive lock is granted only when no other process (a worker, a command) has it.
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('begin exclusive')
    db.exec('commit')
    // Folds the log into the file (the copy kept aside is then complete on its own) and leaves
    // nothing under the names the restored database's log will take.
    db.pragma('journal_mode = DELETE')
    return db
  } catch (e) {
    db.close()
    if (isSqliteBusy(e)) throw new BackupRefusal(`${live} is open in another process (the backend?): stop it before restoring`)
    throw e
  }
}

function checkOurs(file: string, from: string): number {
  let db: SQLite.Database
  try {
    db = new SQLite(file, { fileMustExist: true, timeout: 5000 })
  } catch (e) {
    throw new BackupRefusal(`${from} cannot be opened as a SQLite database: ${e instanceof Error ? e.message : String(e)}`)
  }
  try {
    let verdict: unknown
    try {
      verdict = db.pragma('integrity_check', { simple: true })
    } catch (e) {
      throw new BackupRefusal(`${from} is not a sound SQLite database: ${e instanceof Error ? e.message : String(e)}`)
    }
    if (verdict !== 'ok') throw new BackupRefusal(`${from} fails its integrity check: ${String(verdict)}`)
    const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
    if (!table) throw new BackupRefusal(`${from} is not a Korvane database (it has no record of migrations)`)
    const names = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name)
    const known = new Set(Object.keys(migrations('sqlite')))
    const unknown = names.filter((n) => !known.has(n))
    if (unknown.length > 0) throw new BackupRefusal(`${from} was made by a newer version of the backend (migrations unknown here: ${unknown.join(', ')})`)
    if (names.length === 0) throw new BackupRefusal(`${from} is not a Korvane database (no migration has run on it)`)
    db.pragma('journal_mode = DELETE')
    return names.length
  } finally {
    db.close()
  }
}

/** `2027-01-05T09:30:00.123Z` → `20270105T093000Z`, for the name of the file kept aside. */
function stamp(now: number): string {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '')
}

/**
 * Puts the backup `from` in place of the database `live`: checked first (a sound SQLite file of
 * ours, not newer than this code), copied beside the database, then renamed over it while the old
 * file is held so that no process has it open. The old file is kept as `<live>.before-restore-<time>`.
 */
export function restoreSqlite(from: string, live: string, now: number): RestoreResult {
  const source = resolve(from)
  const target = resolve(live)
  if (!existsSync(source)) throw new BackupRefusal(`no file ${from}`)
  if (source === target) throw new BackupRefusal('the backup is the database itself')
  const wal = `${source}-wal`
  if (existsSync(wal) && statSync(wal).size > 0) {
    throw new BackupRefusal(`${from} has a write-ahead log beside it: it is a database in use, not a backup (make one with backup)`)
  }

  mkdirSync(dirname(target), { recursive: true })
  const partial = partialName(target)
  let lock: SQLite.Database | undefined
  try {
    copyFileSync(source, partial)
    const count = checkOurs(partial, from)
    let keptAs: string | null = null
    if (existsSync(target)) {
      lock = lockOut(target)
      keptAs = `${target}.before-restore-${stamp(now)}`
      if (existsSync(keptAs)) throw new BackupRefusal(`${keptAs} exists already`)
      renameSync(target, keptAs)
      for (const [i, f] of sidecars(target).entries()) if (existsSync(f)) renameSync(f, `${keptAs}${['-wal', '-shm', '-journal'][i]}`)
    }
    renameSync(partial, target)
    syncDir(dirname(target))
    return { keptAs, migrations: count }
  } finally {
    lock?.close()
    removeWithSidecars(partial)
  }
}
