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

let inFlight: Promise<ApiResponse<AdsPayload | undefined>> | undefined

/**
 * The launch's load of the store and the splash page ask for the advertisements at the same
 * moment: whoever asks while a call is in flight shares its answer, so opening the app makes one
 * request. A call after the answer asks again.
 */
export function fetchAds(): Promise<ApiResponse<AdsPayload | undefined>> {
  inFlight ??= ask('/ads.php', 'all', {}, readAds).finally(() => {
    inFlight = undefined
  })
  return inFlight
}
