// The hot lists: the boards offered, the reply and how an entry reads, apart from the page.
import type * as Contract from '@korvane/contracts'
import { keptEntries, num, readRecord, recordOf, text, type AsSent, type Received, type Shape } from '@/api/read'
import { isMissing } from '@/utils/display'
import { shortCount, YI_WAN } from '@/utils/numbers'

export interface Platform {
  name: string
  value: string
}

export const platforms: readonly Platform[] = Object.freeze([
  { name: '微博', value: 'weibo' },
  { name: '哔哩哔哩', value: 'bilibili' },
  { name: '抖音', value: 'douyin' },
  { name: '知乎', value: 'zhihu' },
  { name: '百度', value: 'baidu' },
  { name: '今日头条', value: 'toutiao' },
  { name: '快手', value: 'kuaishou' },
  { name: 'A站', value: 'acfun' },
  { name: '知乎日报', value: 'zhihu-daily' },
  { name: '豆瓣电影', value: 'douban-movie' },
  { name: '贴吧', value: 'tieba' },
  { name: '虎扑', value: 'hupu' },
  { name: 'NGA', value: 'ngabbs' },
  { name: 'V2EX', value: 'v2ex' },
  { name: '吾爱破解', value: '52pojie' },
  { name: '酷安', value: 'coolapk' },
  { name: '澎湃新闻', value: 'thepaper' },
  { name: '腾讯新闻', value: 'qq-news' },
  { name: '新浪热搜', value: 'sina' },
  { name: '新浪新闻', value: 'sina-news' },
  { name: '网易新闻', value: 'netease-news' },
  { name: '虎嗅', value: 'huxiu' },
  { name: '爱范儿', value: 'ifanr' },
  { name: '少数派', value: 'sspai' },
  { name: 'IT之家', value: 'ithome' },
  { name: '掘金', value: 'juejin' },
  { name: '简书', value: 'jianshu' },
  { name: '果壳', value: 'guokr' },
  { name: '36氪', value: '36kr' },
  { name: '51CTO', value: '51cto' },
  { name: 'CSDN', value: 'csdn' },
  { name: 'NodeSeek', value: 'nodeseek' },
  { name: 'HelloGitHub', value: 'hellogithub' },
  { name: '英雄联盟', value: 'lol' },
  { name: '原神', value: 'genshin' },
  { name: '崩坏3', value: 'honkai' },
  { name: '星穹铁道', value: 'starrail' },
  { name: '网易云音乐', value: 'netease-music' },
  { name: 'QQ音乐', value: 'qq-music' },
  { name: '微信读书', value: 'weread' },
  { name: '历史上的今天', value: 'history' },
])

/**
 * with the tag the page also shows when an aggregator sends one (ours passes none on); the heat is
 * shown as it came, a word ("置顶") too
 */
type EntryShown = AsSent<Contract.HotEntry & { extra: { label: string } }, 'hot_value'>

export type HotEntry = Received<EntryShown>

type BoardShown = Omit<Contract.HotboardReply, 'list'> & { list: EntryShown[] }

export type HotboardReply = Received<BoardShown>

const ENTRY: Shape<EntryShown> = { title: text, url: text, hot_value: text, extra: recordOf<{ label: string }>({ label: text }) }

const REPLY: Shape<BoardShown> = {
  type: text,
  name: text,
  update_time: text,
  total: num,
  // an entry that is not an object shows as an empty one
  list: keptEntries(ENTRY),
}

/** The reply as the page uses it. */
export const readHotboard = (body: unknown): HotboardReply | undefined => readRecord(body, REPLY)

/** The entries of a reply. */
export function entriesOf(reply: HotboardReply): HotEntry[] {
  return reply.list ?? []
}

/** The tag beside the title, or "". */
export function labelOf(entry: HotEntry): string {
  return entry.extra?.label ?? ''
}

/** The square of the first three ranks. */
export function getIndexClass(position: number): string {
  return ['first', 'second', 'third'][position] ?? ''
}

/**
 * The heat: nothing for none or zero; the leading whole number, from 10,000 on in 万 and from
 * 100,000,000 in 亿 with one decimal. A heat that does not begin with digits ("置顶") reads as sent.
 */
export function formatHotValue(value: unknown): string {
  if (isMissing(value) || typeof value === 'boolean' || typeof value === 'object') return ''
  const text = String(value).trim()
  const digits = /^\d+/.exec(text)
  if (!digits) return typeof value === 'number' ? '' : text
  const count = Number(digits[0])
  if (count === 0 || !Number.isSafeInteger(count)) return count === 0 ? '' : text
  return shortCount(count, YI_WAN)
}
