/*
 * Turns the board name a caller sends into a list of trending entries fetched from an aggregator.
 * The raw text is first narrowed to a key of BOARDS, and the later steps index BOARDS with that
 * key without checking it again. The provider fetches through a gate keyed by board; there the
 * answer is judged by its HTTP status, then by the code in its body, and only then reshaped into
 * the page's reply.
 */
import type { HotboardReply } from '@korvane/contracts'
import { badRequest, Refusal } from '../../http/reply.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, jsonBody, messagesFor, record, UpstreamFault, webAddress, type Json } from '../../upstream/upstream.js'
import { chinaTime } from '../../http/time.js'

export interface HotboardConfig {
  /** Address of a DailyHotApi instance (github.com/imsyy/DailyHotApi); empty = not configured. */
  baseUrl: string
  /**
   * The limits are not read by the provider itself; they reach the gate factory with the rest of
   * the config.
   */
  timeoutMs: number
  cacheMs: number
}

/**
 * The boards offered, by the key the page sends, with their names and the route of the
 * aggregator that serves them (DailyHotApi names most of its routes as we do).
 */
export const BOARDS: Record<string, { name: string; route: string }> = {
  weibo: { name: '微博', route: 'weibo' },
  bilibili: { name: '哔哩哔哩', route: 'bilibili' },
  douyin: { name: '抖音', route: 'douyin' },
  zhihu: { name: '知乎', route: 'zhihu' },
  baidu: { name: '百度', route: 'baidu' },
  toutiao: { name: '今日头条', route: 'toutiao' },
  kuaishou: { name: '快手', route: 'kuaishou' },
  acfun: { name: 'A站', route: 'acfun' },
  'zhihu-daily': { name: '知乎日报', route: 'zhihu-daily' },
  'douban-movie': { name: '豆瓣电影', route: 'douban-movie' },
  tieba: { name: '贴吧', route: 'tieba' },
  hupu: { name: '虎扑', route: 'hupu' },
  ngabbs: { name: 'NGA', route: 'ngabbs' },
  v2ex: { name: 'V2EX', route: 'v2ex' },
  '52pojie': { name: '吾爱破解', route: '52pojie' },
  coolapk: { name: '酷安', route: 'coolapk' },
  thepaper: { name: '澎湃新闻', route: 'thepaper' },
  'qq-news': { name: '腾讯新闻', route: 'qq-news' },
  sina: { name: '新浪热搜', route: 'sina' },
  'sina-news': { name: '新浪新闻', route: 'sina-news' },
  'netease-news': { name: '网易新闻', route: 'netease-news' },
  huxiu: { name: '虎嗅', route: 'huxiu' },
  ifanr: { name: '爱范儿', route: 'ifanr' },
  sspai: { name: '少数派', route: 'sspai' },
  ithome: { name: 'IT之家', route: 'ithome' },
  juejin: { name: '掘金', route: 'juejin' },
  jianshu: { name: '简书', route: 'jianshu' },
  guokr: { name: '果壳', route: 'guokr' },
  '36kr': { name: '36氪', route: '36kr' },
  '51cto': { name: '51CTO', route: '51cto' },
  csdn: { name: 'CSDN', route: 'csdn' },
  nodeseek: { name: 'NodeSeek', route: 'nodeseek' },
  hellogithub: { name: 'HelloGitHub', route: 'hellogithub' },
  lol: { name: '英雄联盟', route: 'lol' },
  genshin: { name: '原神', route: 'genshin' },
  honkai: { name: '崩坏3', route: 'honkai' },
  starrail: { name: '星穹铁道', route: 'starrail' },
  'netease-music': { name: '网易云音乐', route: 'netease-music' },
  'qq-music': { name: 'QQ音乐', route: 'qq-music' },
  weread: { name: '微信读书', route: 'weread' },
  history: { name: '历史上的今天', route: 'history' },
}

export interface HotboardProvider {
  /**
   * False when no address is set; board() then refuses with a 503 before any request.
   */
  readonly configured: boolean
  /**
   * Expects a key that boardKey has returned: for any other text there is no BOARDS row to take
   * the route from.
   */
  board(type: string): Promise<HotboardReply>
}

export const NOT_CONFIGURED = '热榜服务未配置'
const MESSAGES = messagesFor('热榜服务')

/** The board's key as sent; anything but one of the boards is refused. */
export function boardKey(raw: string): string {
  // " WEIBO " becomes "weibo". This works because the keys of BOARDS are all lower case; a key
  // with a capital could never be matched.
  const key = raw.trim().toLowerCase()
  if (key === '') throw badRequest('请选择平台')
  // Own keys only: `constructor` is inherited from Object.prototype and would pass an `in` test,
  // then fail when its route is used.
  if (!Object.hasOwn(BOARDS, key)) throw badRequest('不支持该平台')
  return key
}

/** A heat as a number when the aggregator sent one (or digits); else left out. */
function heat(v: unknown): number | undefined {
  // Zero, negative and non-finite numbers count as no heat; a fraction is cut, so 98765.7 gives
  // 98765.
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return Math.floor(v)
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER (about 9.007e15), so the conversion is
  // exact. "0" converts to 0, which `||` turns into undefined, in line with the numeric case
  // above.
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim()) || undefined
  return undefined
}

/** The page's reply from DailyHotApi's answer. */
export function boardReply(key: string, body: Json): HotboardReply {
  const list = Array.isArray(body.data) ? body.data : []
  // An empty array drops a row and a one-element array keeps it, so rows without a usable title
  // vanish while the others stay in the order sent.
  const entries = list.flatMap((row) => {
    const r = record(row)
    const title = typeof r?.title === 'string' ? r.title.trim() : ''
    if (!r || title === '') return []
    // the page opens entries on a phone: the mobile address first
    const url = webAddress(r.mobileUrl) ?? webAddress(r.url)
    const hot = heat(r.hot)
    return [{ title, ...(url ? { url } : {}), ...(hot !== undefined ? { hot_value: hot } : {}) }]
  })
  // A missing or unparseable time is NaN, which fails the isFinite test below and leaves
  // `update_time` out. Date.parse gives milliseconds, while chinaTime is handed whole seconds.
  const updated = typeof body.updateTime === 'string' ? Date.parse(body.updateTime) : NaN
  // `total` counts the entries kept, not the rows sent: three rows, one with a blank title, give
  // 2.
  return {
    type: key,
    name: BOARDS[key].name,
    ...(Number.isFinite(updated) ? { update_time: chinaTime(Math.floor(updated / 1000)) } : {}),
    total: entries.length,
    list: entries,
  }
}

export function createHotboardProvider(cfg: HotboardConfig, gates: GateFactory): HotboardProvider {
  // The gate carries finished replies rather than raw bodies, so fetching, checking and reshaping
  // all belong inside its callback.
  const gate = gates<HotboardReply>('hotboard', cfg)
  return {
    configured: cfg.baseUrl !== '',
    async board(key) {
      if (cfg.baseUrl === '') throw new Refusal(503, NOT_CONFIGURED)
      const route = BOARDS[key].route
      return gate.get(key, async ({ signal }) => {
        const reply = await fetchUpstream(`${cfg.baseUrl}/${encodeURIComponent(route)}`, {
          signal,
          maxBytes: 4 * 1024 * 1024,
          accept: 'application/json',
          messages: MESSAGES,
          // Only a 200 goes on to the body. A 404 is a refusal about this one board, while any
          // other status counts as a fault of the service as a whole.
          check(status) {
            if (status === 200) return
            if (status === 404) throw new Refusal(404, '该平台热榜暂不可用')
            throw new UpstreamFault(502, `热榜服务暂时不可用（HTTP ${status}）`)
          },
        })
        const body = record(jsonBody(reply, MESSAGES.unreadable))
        // the aggregator answers 200 with its own code when the site behind it failed
        if (!body || (body.code !== undefined && body.code !== 200)) throw new UpstreamFault(502, '热榜服务暂时无法获取该平台的数据')
        return boardReply(key, body)
      })
    },
  }
}
