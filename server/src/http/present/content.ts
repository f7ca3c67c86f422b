import type * as Wire from '@korvane/contracts'
import type { Ad, Announcement } from '../../db/schema'
import type { ActiveAds } from '../../domain/content'
import { localDateTime } from '../../domain/time'
import { absoluteUrl } from './addresses'

export type AdView = Wire.AdRecord

export type AdsPayload = Wire.AdsReply

function adView(ad: Ad, base: string): AdView {
  return { image_url: absoluteUrl(base, ad.image_url), link_url: ad.link_url, description: ad.description }
}

export function adsView(ads: ActiveAds, base: string): AdsPayload {
  return {
    banners: ads.banners.map((a) => ({ id: Number(a.id), ...adView(a, base) })),
    splash: ads.splash ? adView(ads.splash, base) : null,
  }
}

export type AnnouncementView = Wire.Announcement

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
