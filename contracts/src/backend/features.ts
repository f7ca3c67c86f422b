// "/features.php" `list` and `search`: the catalogue of tools the home and More tabs offer.
import type { Flag } from './envelope'

/** The home sections ("hot", "common", "recommend", "new"), every feature, or the VIP ones. */
export type FeatureFilter = 'all' | 'vip' | 'hot' | 'common' | 'recommend' | 'new'

export interface FeatureListQuery {
  /** "all" when not given */
  filter?: FeatureFilter
}

export interface FeatureSearchQuery extends FeatureListQuery {
  /** as typed; blanks and nothing match everything */
  keyword?: string
}

/** One feature; the reply of both actions is a list of them, in the order they are shown. */
export interface Feature {
  id: number
  /** the name the launcher opens it by */
  name: string
  description: string
  /** the icon's full address */
  icon: string
  /** only VIP users may open it */
  is_vip: Flag
  /** under maintenance */
  is_error: Flag
  is_hot: Flag
  is_common: Flag
  is_recommend: Flag
  is_new: Flag
  sort_order: number
}

export type FeatureListReply = Feature[]
