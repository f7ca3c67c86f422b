// "/ads.php": the home banners and the splash advertisement, in one reply.
import { request, type ApiResponse } from './request'

export interface Banner {
  id: number | string
  image_url: string
  link_url: string
  description: string
}

export interface AdRecord {
  image_url?: string
  link_url?: string
  description?: string
}

export interface AdsPayload {
  banners?: Banner[]
  splash?: AdRecord | null
  [field: string]: unknown
}

export function fetchAds(): Promise<ApiResponse<AdsPayload | null>> {
  return request.get<AdsPayload | null>('/ads.php', { action: 'all' })
}
