/*
 * Puts the home tab's features, a welcome announcement and the demo card codes into a database.
 * `seedHome` goes through the tables declared here and looks for each feature and code before
 * adding it, so a run that stopped midway is completed by the next one. The three steps do not
 * depend on one another's rows.
 */
import type { Db } from '../db/index'
import type { CardCodeKind } from '../db/schema'
import { addAnnouncement, hasAnnouncements } from '../domain/announcements'
import { addCode, codeExists } from '../domain/cardCodes'
import { addFeature, FEATURE_LISTS, featureByName, type FeatureList } from '../domain/features'
import { DAY } from '../domain/time'
import { loadSettings } from '../settings'

interface SeedFeature {
  name: string
  icon: string
  description: string
  /**
   * May be empty: the feature is still added, with 0 in each of the list columns.
   */
  lists: FeatureList[]
  /**
   * Left out, it is stored as 0 in `is_vip`; `error` does the same for `is_error`.
   */
  vip?: boolean
  error?: boolean
}

// Every tool the app can open, with the lists they stand in on the home tab.
export const SEED_FEATURES: SeedFeature[] = [
  { name: '二维码生成', icon: 'qrcode', description: '把文字或网址做成二维码', lists: ['hot', 'common'] },
  { name: 'QQ信息查询', icon: 'qq-info', description: '查询QQ号的昵称与头像', lists: ['hot'] },
  { name: 'B站信息查询', icon: 'bilibili-info', description: '查看B站用户的公开资料', lists: ['recommend'] },
  { name: 'QQ群信息查询', icon: 'qq-group', description: '查询QQ群的名称与人数', lists: [], vip: true },
  { name: 'GitHub仓库查询', icon: 'github-repo', description: '查看仓库的星标、分支与简介', lists: ['recommend'] },
  { name: '手机号验证', icon: 'phone-info', description: '查询号码归属地与运营商', lists: ['common'] },
  { name: '热榜查询', icon: 'hotboard', description: '各大平台的实时热榜', lists: ['hot', 'new'] },
  { name: '天气查询', icon: 'weather', description: '实时天气与未来几天预报', lists: ['hot', 'common'] },
  { name: '程序员历史', icon: 'programmer-history', description: '计算机史上的今天', lists: ['new'] },
  { name: '快递查询', icon: 'express', description: '输入单号追踪物流', lists: ['common'] },
  { name: 'IP查询', icon: 'ip-info', description: '查询IP地址的归属地', lists: ['common'] },
  { name: 'MC服务器查询', icon: 'mc-server', description: '查看Minecraft服务器的在线状态', lists: ['recommend'], vip: true },
  { name: 'Steam用户查询', icon: 'steam-user', description: '查看Steam玩家的公开资料', lists: [], vip: true, error: true },
  { name: 'Velmora翻译', icon: 'translate', description: '多种语言互译', lists: ['hot', 'recommend'] },
  { name: '加密处理', icon: 'encrypt', description: '哈希、Base64与AES加解密', lists: ['common'] },
  { name: '答案之书', icon: 'answer-book', description: '心中默念问题，翻开答案', lists: ['new', 'recommend'] },
  { name: 'QQ摸摸头', icon: 'qq-motou', description: '用QQ头像做一张摸摸头动图', lists: ['new'] },
  { name: '壁纸大全', icon: 'wallpaper', description: '精选高清手机壁纸', lists: ['hot'], vip: true },
  { name: '短视频解析', icon: 'video-parser', description: '解析短视频的无水印地址', lists: ['new'], vip: true },
]

/**
 * A function, not a constant, because the agreement link is built from the base address. Pass the
 * base without a trailing slash, as `loadSettings` gives it, or the link gets a double one.
 */
export function seedAnnouncement(publicBaseUrl: string) {
  return {
    title: '欢迎使用 Korvane 工具箱',
    content: `欢迎来到 Korvane 工具箱！\n每天签到可领金币，连续签到奖励更多。\n用户协议见 ${publicBaseUrl}/gh/vizo/\n如有问题，请在“客服”里留言。`,
  }
}

/** Demo card codes, development only; each redeems once per database. Listed in server/README.md. */
export const DEMO_CARD_CODES: { code: string; kind: CardCodeKind; amount: number; expired?: boolean }[] = [
  { code: 'DEMO-COIN-0100', kind: 'coins', amount: 100 },
  { code: 'DEMO-COIN-0500', kind: 'coins', amount: 500 },
  { code: 'DEMO-VIPD-0007', kind: 'vip_days', amount: 7 },
  { code: 'DEMO-VIPD-0030', kind: 'vip_days', amount: 30 },
  { code: 'DEMO-OLDC-0050', kind: 'coins', amount: 50, expired: true },
]

/**
 * The catalogue, one announcement (linking to the user agreement served here) and the demo codes. What exists is left alone, so the
 * operator's edits survive restarts; no release is seeded, so the app is not offered one.
 */
export async function seedHome(db: Db, now: number, publicBaseUrl = loadSettings().publicBaseUrl): Promise<void> {
  // The index counts the whole table, skipped entries included, so a feature's `sort_order` does
  // not depend on which ones exist already: the first gets 10, the second 20, the nineteenth 190.
  // Inserting an entry in the middle shifts the numbers of those added after it, but not of rows
  // already stored.
  for (const [i, f] of SEED_FEATURES.entries()) {
    // The name is the key here, so renaming an entry in `SEED_FEATURES` makes it a new feature
    // beside the stored one.
    if (await featureByName(db, f.name)) continue
    // `FEATURE_LISTS` maps each list to its column, and this turns the names into 0/1 values. An
    // entry with `hot` and `common` gets 1 in those two columns and 0 in the others.
    const lists = Object.fromEntries(Object.entries(FEATURE_LISTS).map(([list, column]) => [column, f.lists.includes(list as FeatureList) ? 1 : 0]))
    await addFeature(
      db,
      {
        name: f.name,
        description: f.description,
        icon: `/static/seed/features/${f.icon}.svg`,
        is_vip: f.vip ? 1 : 0,
        is_error: f.error ? 1 : 0,
        ...lists,
        sort_order: (i + 1) * 10,
      },
      now,
    )
  }

  // The test is for announcements in general, not for this title, so one written by the operator
  // keeps the welcome text out.
  if (!(await hasAnnouncements(db))) await addAnnouncement(db, { ...seedAnnouncement(publicBaseUrl), enabled: true }, now)

  for (const c of DEMO_CARD_CODES) {
    if (await codeExists(db, c.code)) continue
    // The expired demo code gets an end one `DAY` before `now`, so it is past its time from the
    // start; the others pass `undefined` as their expiry.
    await addCode(db, c.code, { kind: c.kind, amount: c.amount, batch: 'demo', expiresAt: c.expired ? now - DAY : undefined }, now)
  }
}
