import { inTransaction, type Db } from '../db/index'
import type { AuditRow } from '../db/schema'
import { iso } from './time'

// The audit log: who did what to which record, and how it stood before and after. Rows are only
// ever added, here, in the transaction of the change they record; the database refuses to
// change or delete one (a trigger of the migration), so not even a faulty caller can rewrite it.

/** Who acts: an operator of the console, or the command line as "cli:<user>". */
export interface Actor {
  name: string
  operatorId?: number
  ip?: string
}

export interface AuditEntry {
  action: string
  targetType: string
  targetId: string | number
  before?: unknown
  after?: unknown
}

function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value)
}

export async function recordAudit(db: Db, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: iso(now),
      actor: actor.name,
      operator_id: actor.operatorId ?? null,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      before: json(entry.before),
      after: json(entry.after),
      ip: actor.ip ?? '',
    })
    .execute()
}

/** Runs `work` in a transaction (or in the caller's) and records its audit row there. */
export async function audited<T>(
  db: Db,
  actor: Actor,
  now: number,
  work: (trx: Db) => Promise<{ result: T; entry: AuditEntry }>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const { result, entry } = await work(trx)
    await recordAudit(trx, actor, entry, now)
    return result
  })
}

export const AUDIT_PAGE_SIZE = 50

export interface AuditFilter {
  actor?: string
  action?: string
  targetType?: string
  targetId?: string
  /** ISO instants, inclusive from, exclusive to. */
  from?: string
  to?: string
  page: number
}

export interface AuditView {
  id: number
  at: string
  actor: string
  action: string
  target_type: string
  target_id: string
  before: unknown
  after: unknown
  ip: string
}

function parsed(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function auditView(r: AuditRow): AuditView {
  return {
    id: Number(r.id),
    at: r.at,
    actor: r.actor,
    action: r.action,
    target_type: r.target_type,
    target_id: r.target_id,
    before: parsed(r.before),
    after: parsed(r.after),
    ip: r.ip,
  }
}

/** A page of the log, newest first, narrowed by any of the filter's fields. */
export async function auditPage(db: Db, f: AuditFilter): Promise<{ rows: AuditView[]; total: number; page: number; pageSize: number }> {
  let q = db.selectFrom('audit_log')
  if (f.actor) q = q.where('actor', '=', f.actor)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.targetType) q = q.where('target_type', '=', f.targetType)
  if (f.targetId) q = q.where('target_id', '=', f.targetId)
  if (f.from) q = q.where('at', '>=', f.from)
  if (f.to) q = q.where('at', '<', f.to)
  const [rows, counted] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(AUDIT_PAGE_SIZE).offset((f.page - 1) * AUDIT_PAGE_SIZE).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(auditView), total: Number(counted.n), page: f.page, pageSize: AUDIT_PAGE_SIZE }
}

/** The distinct actions on record, for the filter's choices. */
export async function auditActions(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()
  return rows.map((r) => r.action)
}
