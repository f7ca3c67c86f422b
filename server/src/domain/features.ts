import { sql, type CompiledQuery, type ExpressionBuilder, type Insertable } from 'kysely'
import type { FeatureFilter } from '@korvane/contracts'
import type { Db } from '../db/index'
import { likeEscape } from '../db/index'
import type { Database, Feature, FeaturesTable } from '../db/schema'
import { invalid } from './refusal'
import { iso } from './time'

/** The lists a feature can stand in, by the filter name the app sends: every filter of the call but two. */
export const FEATURE_LISTS = {
  hot: 'is_hot',
  common: 'is_common',
  recommend: 'is_recommend',
  new: 'is_new',
} as const satisfies Record<Exclude<FeatureFilter, 'all' | 'vip'>, keyof FeaturesTable>

export type FeatureList = keyof typeof FEATURE_LISTS
export type { FeatureFilter }

export const FEATURE_FILTERS: readonly FeatureFilter[] = ['all', 'vip', ...(Object.keys(FEATURE_LISTS) as FeatureList[])]

export function isFeatureFilter(value: string): value is FeatureFilter {
  return (FEATURE_FILTERS as readonly string[]).includes(value)
}

function inFilter(f: Feature, filter: FeatureFilter): boolean {
  if (filter === 'all') return true
  if (filter === 'vip') return Number(f.is_vip) === 1
  return Number(f[FEATURE_LISTS[filter]]) === 1
}

interface Snapshot {
  stamp: string
  visible: Feature[]
  byFilter: Map<FeatureFilter, readonly Feature[]>
}

const snapshots = new WeakMap<Db, Snapshot>()
const summaries = new WeakMap<Db, CompiledQuery<Summary>>()

interface Summary {
  n: number
  last_id: number | null
  revisions: number | null
}

// Built and compiled once: that costs more than running it.
function summaryQuery(db: Db): CompiledQuery<Summary> {
  let q = summaries.get(db)
  if (!q) {
    q = db
      .selectFrom('features')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last_id'), eb.fn.sum<number>('revision').as('revisions')])
      .compile() as CompiledQuery<Summary>
    summaries.set(db, q)
  }
  return q
}

/**
 * The lists are read on every home refresh and change only when the operator edits them. Every
 * edit raises the row's `revision`, ids are never reused, so the row count, the last id and the
 * sum of revisions change with any insert, delete or edit: that one-row summary tells whether
 * the rows held from last time are still what the table says, and rows are read again only when
 * it differs. Each instance checks on every call, so an edit is seen by all of them at once.
 */
async function snapshot(db: Db): Promise<Snapshot> {
  const [summary] = (await db.executeQuery(summaryQuery(db))).rows
  const stamp = `${summary.n}|${summary.last_id}|${summary.revisions}`
  const held = snapshots.get(db)
  if (held?.stamp === stamp) return held
  // Read after the summary: an edit in between makes the next call read again, never the reverse.
  const visible = await db.selectFrom('features').selectAll().where('is_visible', '=', 1).orderBy('sort_order').orderBy('id').execute()
  const fresh = { stamp, visible, byFilter: new Map<FeatureFilter, readonly Feature[]>() }
  snapshots.set(db, fresh)
  return fresh
}

/** What every edit of a feature row sets besides its changes: the raised revision tells readers it changed. */
function editStamp(now: string) {
  return (eb: ExpressionBuilder<Database, 'features'>) => ({ revision: eb('revision', '+', 1), updated_at: now })
}

/**
 * The visible features of a filter, in the order they are shown: the very same list for as long
 * as the table is unchanged, so that what is made of it can be kept with it.
 */
export async function listFeatures(db: Db, filter: FeatureFilter): Promise<readonly Feature[]> {
  const s = await snapshot(db)
  let rows = s.byFilter.get(filter)
  if (!rows) {
    rows = Object.freeze(s.visible.filter((f) => inFilter(f, filter)))
    s.byFilter.set(filter, rows)
  }
  return rows
}

/**
 * The visible features of a filter whose name or description holds the keyword (case aside),
 * in the order they are shown. A blank keyword is no restriction.
 */
export async function findFeatures(db: Db, filter: FeatureFilter, keyword = ''): Promise<Feature[]> {
  let q = db.selectFrom('features').selectAll().where('is_visible', '=', 1)
  if (filter === 'vip') q = q.where('is_vip', '=', 1)
  else if (filter !== 'all') q = q.where(FEATURE_LISTS[filter], '=', 1)
  const needle = keyword.trim().toLowerCase()
  if (needle !== '') {
    const pattern = `%${likeEscape(needle)}%`
    q = q.where((eb) => eb.or([sql<boolean>`lower(name) like ${pattern} escape '\\'`, sql<boolean>`lower(description) like ${pattern} escape '\\'`]))
  }
  return q.orderBy('sort_order').orderBy('id').execute()
}

/** Every feature, hidden ones too, in the order they are shown. */
export async function allFeatures(db: Db): Promise<Feature[]> {
  return db.selectFrom('features').selectAll().orderBy('sort_order').orderBy('id').execute()
}

export async function featureById(db: Db, id: number): Promise<Feature | undefined> {
  return db.selectFrom('features').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function featureByName(db: Db, name: string): Promise<Feature | undefined> {
  return db.selectFrom('features').selectAll().where('name', '=', name).executeTakeFirst()
}

/** Whether another feature than `exceptId` goes by this name. */
export async function featureNameTaken(db: Db, name: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('features').select('id').where('name', '=', name)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

/** What the operator sets on a feature; the id, the revision and the times are the table's. */
export type FeatureFields = Omit<Insertable<FeaturesTable>, 'id' | 'revision' | 'created_at' | 'updated_at'>

export const FEATURE_NAME_MAX = 64
export const FEATURE_DESCRIPTION_MAX = 200
export const FEATURE_ICON_MAX = 500
export const SORT_ORDER_MAX = 1_000_000
const FLAGS = ['is_vip', 'is_error', 'is_hot', 'is_common', 'is_recommend', 'is_new', 'is_visible'] as const

/** A picture the app can show: a path on this server, or a web address. */
export function isPictureAddress(text: string): boolean {
  if (text.startsWith('/')) return !text.startsWith('//') && !/[\s\\]/.test(text)
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** Changes of a feature as they will be stored (texts trimmed), or a refusal naming what is wrong. */
export function checkFeatureFields(changes: Partial<FeatureFields>): Partial<FeatureFields> {
  const out: Partial<FeatureFields> = { ...changes }
  if (changes.name !== undefined) {
    out.name = changes.name.trim()
    if (out.name === '' || [...out.name].length > FEATURE_NAME_MAX || /[\n\r\t]/.test(out.name)) throw invalid(`功能名称须为1到${FEATURE_NAME_MAX}个字符的一行文字`)
  }
  if (changes.description !== undefined) {
    out.description = changes.description.trim()
    if ([...out.description].length > FEATURE_DESCRIPTION_MAX) throw invalid(`功能描述不能超过${FEATURE_DESCRIPTION_MAX}个字符`)
  }
  if (changes.icon !== undefined) {
    out.icon = changes.icon.trim()
    if (out.icon !== '' && (out.icon.length > FEATURE_ICON_MAX || !isPictureAddress(out.icon))) throw invalid('图标须为本站路径（以 / 开头）或 http(s) 地址')
  }
  for (const flag of FLAGS) {
    const v = changes[flag]
    if (v !== undefined && v !== 0 && v !== 1) throw invalid('开关须为0或1')
  }
  if (changes.sort_order !== undefined && (!Number.isSafeInteger(changes.sort_order) || changes.sort_order < 0 || changes.sort_order > SORT_ORDER_MAX)) {
    throw invalid(`排序须为0到${SORT_ORDER_MAX}之间的整数`)
  }
  return out
}

/** Adds a feature; without an order it goes after the last one. */
export async function addFeature(db: Db, fields: FeatureFields, now: number): Promise<Feature> {
  const at = iso(now)
  let sortOrder = fields.sort_order
  if (sortOrder === undefined) {
    const last = await db.selectFrom('features').select((eb) => eb.fn.max('sort_order').as('m')).executeTakeFirst()
    sortOrder = Number(last?.m ?? 0) + 10
  }
  return db
    .insertInto('features')
    .values({ ...fields, sort_order: sortOrder, created_at: at, updated_at: at })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Changes what is given and raises the revision; undefined when there is no such feature. */
export async function editFeature(db: Db, id: number, changes: Partial<FeatureFields>, now: number): Promise<Feature | undefined> {
  return db
    .updateTable('features')
    .set((eb) => ({ ...changes, ...editStamp(iso(now))(eb) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
}
