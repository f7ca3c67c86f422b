import type { Ad } from '../../db/schema'
import type { ActiveAds } from '../../domain/content'
import { absoluteUrl } from './addresses'

export interface AdView {
  image_url: string
  link_url: string
  description: string
}

export interface AdsPayload {
  banners: (AdView & { id: number })[]
  splash: AdView | null
}

function adView(ad: Ad, base: string): AdView {
  return { image_url: absoluteUrl(base, ad.image_url), link_url: ad.link_url, description: ad.description }
}

export function adsView(ads: ActiveAds, base: string): AdsPayload {
  return {
    banners: ads.banners.map((a) => ({ id: Number(a.id), ...adView(a, base) })),
    splash: ads.splash ? adView(ads.splash, base) : null,
  }
}
