import type { Db } from '../db/index'
import type { Ad } from '../db/schema'
import { absoluteUrl } from './userInfo'

export interface AdView {
  image_url: string
  link_url: string
  description: string
}

export interface AdsPayload {
  banners: (AdView & { id: number })[]
  splash: AdView | null
}

function view(ad: Ad, publicBaseUrl: string): AdView {
  return { image_url: absoluteUrl(publicBaseUrl, ad.image_url), link_url: ad.link_url, description: ad.description }
}

export async function activeAds(db: Db, publicBaseUrl: string): Promise<AdsPayload> {
  const ads = await db
    .selectFrom('ads')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  const splash = ads.find((a) => a.kind === 'splash')
  return {
    banners: ads.filter((a) => a.kind === 'banner').map((a) => ({ id: Number(a.id), ...view(a, publicBaseUrl) })),
    splash: splash ? view(splash, publicBaseUrl) : null,
  }
}
