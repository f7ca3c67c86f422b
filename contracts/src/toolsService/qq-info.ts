// GET "/api/v1/social/qq/userinfo?qq=…": a QQ user, as the OneBot bot of the service knows it.

export interface QqInfoReply {
  qq: string
  nickname: string
  /** the avatar's address, when the service is set up with one */
  avatar_url?: string
  age?: number
  /** "男" or "女" */
  sex?: string
  qq_level?: number
  long_nick?: string
  qid?: string
  email?: string
  /** country, province and city, joined by blanks */
  location?: string
  /** only ever true (absent otherwise) */
  is_vip?: true
  vip_level?: number
}
