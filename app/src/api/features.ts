// "/features.php": the catalogue of tools the home and More tabs offer.
import { request, type ApiResponse } from './request'

export interface Feature {
  id: number | string
  name: string
  is_vip?: unknown
  is_error?: unknown
  [field: string]: unknown
}

/** the home sections, and the More tab's lists (there is no list of free features) */
export type FeatureFilter = 'hot' | 'common' | 'recommend' | 'new' | 'all' | 'vip'

export function listFeatures(filter: FeatureFilter): Promise<ApiResponse<Feature[] | null>> {
  return request.get<Feature[] | null>('/features.php', { action: 'list', filter })
}

/** The keyword is sent as typed (blanks too). */
export function searchFeatures(filter: FeatureFilter, keyword: string): Promise<ApiResponse<Feature[] | null>> {
  return request.get<Feature[] | null>('/features.php', { action: 'search', filter, keyword })
}
