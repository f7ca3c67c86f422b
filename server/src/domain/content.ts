import type { AdRecord, AdsReply } from '@korvane/contracts'
import type { Db } from '../db/index'
import type { Ad } from '../db/schema'
import { iso } from './time'
import { absoluteUrl } from './userInfo'

/** A banner's or the splash's record as the app gets it. */
export type AdView = AdRecord

function view(ad: Ad, publicBaseUrl: string): AdView {
  return { image_url: absoluteUrl(publicBaseUrl, ad.image_url), link_url: ad.link_url, description: ad.description }
}

export async function activeAds(db: Db, publicBaseUrl: string): Promise<AdsReply> {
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

export type NewAd = Pick<Ad, 'kind' | 'image_url' | 'link_url' | 'description' | 'sort_order'>

export async function adWithImage(db: Db, imageUrl: string): Promise<Ad | undefined> {
  return db.selectFrom('ads').selectAll().where('image_url', '=', imageUrl).executeTakeFirst()
}

/** Adds a shown banner or splash. */
export async function addAd(db: Db, ad: NewAd, now: number): Promise<void> {
  await db.insertInto('ads').values({ ...ad, is_active: 1, created_at: iso(now) }).execute()
}
