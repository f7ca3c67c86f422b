import { sql } from 'kysely'
import type { Db } from '../db/index'
import { likeEscape } from '../db/index'
import type { Feature } from '../db/schema'
import { absoluteUrl } from './userInfo'

/** The lists a feature can stand in, by the filter name the app sends. */
export const FEATURE_LISTS = {
  hot: 'is_hot',
  common: 'is_common',
  recommend: 'is_recommend',
  new: 'is_new',
} as const

export type FeatureList = keyof typeof FEATURE_LISTS
export type FeatureFilter = 'all' | 'vip' | FeatureList

export const FEATURE_FILTERS: readonly FeatureFilter[] = ['all', 'vip', ...(Object.keys(FEATURE_LISTS) as FeatureList[])]

export function isFeatureFilter(value: string): value is FeatureFilter {
  return (FEATURE_FILTERS as readonly string[]).includes(value)
}

export interface FeatureView {
  id: number
  name: string
  description: string
  icon: string
  is_vip: 0 | 1
  is_error: 0 | 1
  is_hot: 0 | 1
  is_common: 0 | 1
  is_recommend: 0 | 1
  is_new: 0 | 1
  sort_order: number
}

const bit = (v: number): 0 | 1 => (Number(v) ? 1 : 0)

export function featureView(f: Feature, publicBaseUrl: string): FeatureView {
  return {
    id: Number(f.id),
    name: f.name,
    description: f.description,
    icon: absoluteUrl(publicBaseUrl, f.icon),
    is_vip: bit(f.is_vip),
    is_error: bit(f.is_error),
    is_hot: bit(f.is_hot),
    is_common: bit(f.is_common),
    is_recommend: bit(f.is_recommend),
    is_new: bit(f.is_new),
    sort_order: Number(f.sort_order),
  }
}

/**
 * The visible features of a filter, in the order they are shown; with a keyword, only those
 * whose name or description holds it (case aside). A blank keyword is no restriction.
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
