import type * as Wire from '@korvane/contracts'
import type { Ad, Announcement } from '../../db/schema'
import type { ActiveAds } from '../../domain/content'
import { localDateTime } from '../../domain/time'
import { absoluteUrl, siteLinks } from './addresses'

export type AdView = Wire.AdRecord

export type AdsPayload = Wire.AdsReply

/** A picture and, when it names a page of this site by its path, its link, under `base`. */
function adView(ad: Ad, base: string): AdView {
  const link = ad.link_url.startsWith('/') ? absoluteUrl(base, ad.link_url) : ad.link_url
  return { image_url: absoluteUrl(base, ad.image_url), link_url: link, description: ad.description }
}

export function adsView(ads: ActiveAds, base: string): AdsPayload {
  return {
    banners: ads.banners.map((a) => ({ id: Number(a.id), ...adView(a, base) })),
    splash: ads.splash ? adView(ads.splash, base) : null,
  }
}

export type AnnouncementView = Wire.Announcement

/** An announcement; the pages of this site that it names by path are links under `base`. */
export function announcementView(a: Announcement, base: string, timeZone: string): AnnouncementView {
  return {
    id: Number(a.id),
    title: a.title,
    content: siteLinks(base, a.content),
    status: 1,
    created_at: localDateTime(a.created_at, timeZone),
    updated_at: localDateTime(a.updated_at, timeZone),
  }
}
