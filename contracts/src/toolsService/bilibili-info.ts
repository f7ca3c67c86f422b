// GET "/api/v1/social/bilibili/userinfo?uid=…": a Bilibili user's card.

export interface BilibiliInfoReply {
  mid: string
  name: string
  level: number
  /** 1 while the membership runs */
  vip_status: number
  /** 2 yearly, else monthly */
  vip_type: number
  following: number
  follower: number
  archive_count: number
  article_count: number
  /** https */
  face?: string
  sign?: string
  sex?: string
  birthday?: string
  like_num?: number
}
