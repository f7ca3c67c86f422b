// "/ads.php" `all`: the home banners and the splash advertisement, in one reply.

export interface AdRecord {
  /** the picture's full address */
  image_url: string
  /** where a tap leads; "" for nowhere */
  link_url: string
  /** a caption; may be "" */
  description: string
}

export interface Banner extends AdRecord {
  id: number
}

export interface AdsReply {
  banners: Banner[]
  /** the splash advertisement; null when there is none */
  splash: AdRecord | null
}
