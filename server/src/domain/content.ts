import type { Db } from '../db/index'
import type { Ad } from '../db/schema'
import { iso } from './time'

/** What the app shows: the active banners in their order, and the splash picture (the first active one). */
export interface ActiveAds {
  banners: Ad[]
  splash: Ad | undefined
}

export async function activeAds(db: Db): Promise<ActiveAds> {
  const ads = await db
    .selectFrom('ads')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return { banners: ads.filter((a) => a.kind === 'banner'), splash: ads.find((a) => a.kind === 'splash') }
}

export type NewAd = Pick<Ad, 'kind' | 'image_url' | 'link_url' | 'description' | 'sort_order'>

export async function adWithImage(db: Db, imageUrl: string): Promise<Ad | undefined> {
  return db.selectFrom('ads').selectAll().where('image_url', '=', imageUrl).executeTakeFirst()
}

/** Adds a shown banner or splash. */
export async function addAd(db: Db, ad: NewAd, now: number): Promise<void> {
  await db.insertInto('ads').values({ ...ad, is_active: 1, created_at: iso(now) }).execute()
}
