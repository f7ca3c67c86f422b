import type * as Wire from '@korvane/contracts'
import type { Feature } from '../../db/schema'
import { LruMap } from '../../util/lru'
import { absoluteUrl } from './addresses'

export type FeatureView = Wire.Feature

const bit = (v: number): 0 | 1 => (Number(v) ? 1 : 0)

export function featureView(f: Feature, base: string): FeatureView {
  return {
    id: Number(f.id),
    name: f.name,
    description: f.description,
    icon: absoluteUrl(base, f.icon),
    is_vip: bit(f.is_vip),
    is_error: bit(f.is_error),
    is_hot: bit(f.is_hot),
    is_common: bit(f.is_common),
    is_recommend: bit(f.is_recommend),
    is_new: bit(f.is_new),
    sort_order: Number(f.sort_order),
  }
}

/** Bases a list is kept under (the hosts the callers reached it by). */
const BASES_KEPT = 64
const shown = new WeakMap<readonly Feature[], LruMap<FeatureView[]>>()

/**
 * A list of features as answered under `base`. Every home refresh asks for the same lists, which
 * change only when the operator edits them: what was made of a list is kept with it, and goes
 * when the list does.
 */
export function featureList(rows: readonly Feature[], base: string): FeatureView[] {
  let byBase = shown.get(rows)
  if (!byBase) {
    byBase = new LruMap(BASES_KEPT)
    shown.set(rows, byBase)
  }
  let views = byBase.get(base)
  if (!views) {
    views = rows.map((f) => featureView(f, base))
    byBase.set(base, views)
  }
  return views
}
