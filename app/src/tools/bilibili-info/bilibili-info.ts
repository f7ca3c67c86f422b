// The Bilibili user lookup's reply and how it reads, apart from the page.
import type * as Contract from '@korvane/contracts'
import { num, readRecord, text, type Received, type Shape } from '@/api/read'
import { countOf, shortCount, WAN } from '@/utils/numbers'
import { displayText, isShownValue, type InfoRow } from '@/utils/display'

export type BilibiliInfoReply = Received<Contract.BilibiliInfoReply>

const REPLY: Shape<Contract.BilibiliInfoReply> = {
  mid: text,
  name: text,
  level: num,
  vip_status: num,
  vip_type: num,
  following: num,
  follower: num,
  archive_count: num,
  article_count: num,
  face: text,
  sign: text,
  sex: text,
  birthday: text,
  like_num: num,
}

/** The reply as the page uses it. */
export const readBilibiliInfo = (body: unknown): BilibiliInfoReply | undefined => readRecord(body, REPLY)

/** A count: "0" for none, 10,000 on in 万 with one decimal, else the whole number. */
export function formatNumber(value: unknown): string {
  if (!isShownValue(value)) return '0'
  const count = countOf(value)
  return count === undefined ? displayText(value) : shortCount(count, WAN)
}

/** The pink badge, or nothing without a running membership. */
export function vipText(user: BilibiliInfoReply): string {
  if (user.vip_status !== 1) return ''
  return user.vip_type === 2 ? '年度大会员' : '大会员'
}

/** The level, a missing one counting as 0. */
export function levelOf(user: BilibiliInfoReply): number | string {
  return countOf(user.level) ?? (isShownValue(user.level) ? String(user.level) : 0)
}

/** The badge's colour class, "lv0"…"lv6"; none for a level outside the scale. */
export function levelClass(level: number | string): string {
  return typeof level === 'number' && level >= 0 && level <= 6 ? `lv${level}` : ''
}

/** The rows under the card, in order; following, followers and videos are always there. */
export function bilibiliRows(user: BilibiliInfoReply): InfoRow[] {
  const rows: (InfoRow & { shown: boolean })[] = [
    { key: 'sign', label: '个性签名', value: displayText(user.sign), shown: isShownValue(user.sign) },
    { key: 'sex', label: '性别', value: displayText(user.sex), shown: isShownValue(user.sex) },
    { key: 'birthday', label: '生日', value: displayText(user.birthday), shown: isShownValue(user.birthday) },
    { key: 'following', label: '关注', value: displayText(user.following, 0), shown: true },
    { key: 'follower', label: '粉丝', value: formatNumber(user.follower), shown: true },
    { key: 'archive_count', label: '投稿视频', value: formatNumber(user.archive_count), shown: true },
    { key: 'article_count', label: '专栏文章', value: formatNumber(user.article_count), shown: isShownValue(user.article_count) },
  ]
  return rows.filter((r) => r.shown).map(({ key, label, value }) => ({ key, label, value }))
}
