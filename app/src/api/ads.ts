// "/ads.php": the home banners and the splash advertisement, in one reply.
import type * as Contract from '@korvane/contracts'
import { key, listOf, readRecord, recordOf, text, type Received, type Shape } from './read'
import { ask, type ApiResponse } from './request'

export type Banner = Received<Contract.Banner>
export type AdRecord = Received<Contract.AdRecord>
/** `banners` is left out when the reply has no list: the store then keeps the banners it has. */
export type AdsPayload = Received<Contract.AdsReply>

const AD: Shape<Contract.AdRecord> = { image_url: text, link_url: text, description: text }
const BANNER: Shape<Contract.Banner> = { id: key, ...AD }

const readBanners = (v: unknown) => (Array.isArray(v) ? listOf(recordOf(BANNER))(v) : undefined)

export const readAds = (data: unknown): AdsPayload | undefined => readRecord<Contract.AdsReply>(data, { banners: readBanners, splash: recordOf(AD) })

export function fetchAds(): Promise<ApiResponse<AdsPayload | undefined>> {
  return ask('/ads.php', 'all', {}, readAds)
}
