// "/features.php": the catalogue of tools the home and More tabs offer.
import type * as Contract from '@korvane/contracts'
import { flag, key, listOf, num, readRecord, text, type Received, type Shape } from './read'
import { ask, type ApiResponse } from './request'

export type Feature = Received<Contract.Feature>

/** the home sections, and the More tab's lists (there is no list of free features) */
export type FeatureFilter = Contract.FeatureFilter

const FEATURE: Shape<Contract.Feature> = {
  id: key,
  name: text,
  description: text,
  icon: text,
  is_vip: flag,
  is_error: flag,
  is_hot: flag,
  is_common: flag,
  is_recommend: flag,
  is_new: flag,
  sort_order: num,
}

export const readFeature = (v: unknown): Feature | undefined => readRecord(v, FEATURE)

/** The list in its order; a reply without one reads as empty. */
export const readFeatures = listOf(readFeature)

/** The whole list of a filter; the More tab narrows it on the device as the user types. */
export function listFeatures(filter: FeatureFilter): Promise<ApiResponse<Feature[]>> {
  return ask('/features.php', 'list', { filter }, readFeatures)
}
