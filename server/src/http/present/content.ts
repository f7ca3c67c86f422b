import type { Ad, Announcement } from '../../db/schema'
import type { ActiveAds } from '../../domain/content'
import { localDateTime } from '../../domain/time'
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

export interface AnnouncementView {
  id: number
  title: string
  content: string
  /** 1: shown; the app shows the first record of the list only when it is switched on. */
  status: 1
  created_at: string
  updated_at: string
}

export function announcementView(a: Announcement, timeZone: string): AnnouncementView {
  return {
    id: Number(a.id),
    title: a.title,
    content: a.content,
    status: 1,
    created_at: localDateTime(a.created_at, timeZone),
    updated_at: localDateTime(a.updated_at, timeZone),
  }
}
