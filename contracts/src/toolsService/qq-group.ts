// GET "/api/v1/social/qq/groupinfo?group_id=…": a QQ group, as the OneBot bot of the service knows it.

export interface QqGroupReply {
  group_id: string
  group_name: string
  member_count: number
  max_member_count: number
  avatar_url?: string
  active_member_num?: number
  description?: string
  group_memo?: string
  owner_uin?: string
  /** "YYYY-MM-DD HH:MM:SS", China time */
  create_time_str?: string
  group_grade?: number
}
