import type { Db } from '../db/index'
import type { Ad, AdKind } from '../db/schema'
import { isPictureAddress, SORT_ORDER_MAX } from './features'
import { invalid } from './refusal'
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

/**
 * Matches inactive ads too; undefined when no row has this image_url.
 */
export async function adWithImage(db: Db, imageUrl: string): Promise<Ad | undefined> {
  return db.selectFrom('ads').selectAll().where('image_url', '=', imageUrl).executeTakeFirst()
}

/** Adds a shown banner or splash. */
export async function addAd(db: Db, ad: NewAd, now: number): Promise<Ad> {
  return db.insertInto('ads').values({ ...ad, is_active: 1, created_at: iso(now) }).returningAll().executeTakeFirstOrThrow()
}

export const AD_KINDS: readonly AdKind[] = ['banner', 'splash']
export const AD_ADDRESS_MAX = 500
export const AD_DESCRIPTION_MAX = 100

export function isAdKind(value: string): value is AdKind {
  return (AD_KINDS as readonly string[]).includes(value)
}

/** What an operator sets on a banner (or the splash). */
export type AdFields = Pick<Ad, 'kind' | 'image_url' | 'link_url' | 'description' | 'sort_order' | 'is_active'>

/**
 * Changes as they will be stored: the picture a path here or a web address, the link empty (a
 * tap does nothing) or a web address the app opens in its web page, the caption one short line.
 */
export function checkAdFields(changes: Partial<AdFields>): Partial<AdFields> {
  const out: Partial<AdFields> = { ...changes }
  if (changes.kind !== undefined && !isAdKind(changes.kind)) throw invalid('类型须为 banner 或 splash')
  if (changes.image_url !== undefined) {
    out.image_url = changes.image_url.trim()
    if (out.image_url === '' || out.image_url.length > AD_ADDRESS_MAX || !isPictureAddress(out.image_url)) throw invalid('图片须为本站路径（以 / 开头）或 http(s) 地址')
  }
  if (changes.link_url !== undefined) {
    out.link_url = changes.link_url.trim()
    if (out.link_url !== '' && (out.link_url.length > AD_ADDRESS_MAX || !/^https?:\/\/[^\s]+$/i.test(out.link_url) || !URL.canParse(out.link_url))) throw invalid('链接须为空或 http(s) 地址')
  }
  if (changes.description !== undefined) {
    out.description = changes.description.trim()
    if ([...out.description].length > AD_DESCRIPTION_MAX || /[\n\r]/.test(out.description)) throw invalid(`说明须为${AD_DESCRIPTION_MAX}个字符以内的一行文字`)
  }
  if (changes.sort_order !== undefined && (!Number.isSafeInteger(changes.sort_order) || changes.sort_order < 0 || changes.sort_order > SORT_ORDER_MAX)) {
    throw invalid(`排序须为0到${SORT_ORDER_MAX}之间的整数`)
  }
  if (changes.is_active !== undefined && changes.is_active !== 0 && changes.is_active !== 1) throw invalid('开关须为0或1')
  return out
}

/** Every banner and splash, shown or not, in the order the app shows them. */
export async function allAds(db: Db): Promise<Ad[]> {
  return db.selectFrom('ads').selectAll().orderBy('kind').orderBy('sort_order').orderBy('id').execute()
}

export async function adById(db: Db, id: number): Promise<Ad | undefined> {
  return db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Changes what is given; undefined when there is no such banner. */
export async function editAd(db: Db, id: number, changes: Partial<AdFields>): Promise<Ad | undefined> {
  if (Object.keys(changes).length === 0) return adById(db, id)
  return db.updateTable('ads').set(changes).where('id', '=', id).returningAll().executeTakeFirst()
}

export async function removeAd(db: Db, id: number): Promise<Ad | undefined> {
  return db.deleteFrom('ads').where('id', '=', id).returningAll().executeTakeFirst()
}
