import type { Db } from '../db/index'
import type { CardCodeKind } from '../db/schema'
import { addAnnouncement, hasAnnouncements } from '../domain/announcements'
import { addCode, codeExists } from '../domain/cardCodes'
import { TOOLS, type CatalogueList } from '@korvane/contracts'
import { addFeature, FEATURE_LISTS, featureByName } from '../domain/features'
import { DAY } from '../domain/time'

// A list of tools the backend's catalogue has no column for fails to compile here.
const LIST_COLUMNS: Readonly<Record<CatalogueList, string>> = FEATURE_LISTS

/** The catalogue a new database starts with: every tool of the list, in its order, with its lists. */
export const SEED_FEATURES = TOOLS.map((t) => ({
  name: t.name,
  icon: t.icon,
  description: t.catalogue.description,
  lists: t.catalogue.lists,
  vip: t.vip === true,
  error: t.catalogue.error === true,
}))

/** The agreement page is named by its path: answers show it under the host the app called. */
export const SEED_ANNOUNCEMENT = {
  title: '欢迎使用 Korvane 工具箱',
  content: '欢迎来到 Korvane 工具箱！\n每天签到可领金币，连续签到奖励更多。\n用户协议见 /gh/vizo/\n如有问题，请在“客服”里留言。',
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
export async function seedHome(db: Db, now: number): Promise<void> {
  for (const [i, f] of SEED_FEATURES.entries()) {
    if (await featureByName(db, f.name)) continue
    const lists = Object.fromEntries(Object.entries(LIST_COLUMNS).map(([list, column]) => [column, f.lists.includes(list as CatalogueList) ? 1 : 0]))
    await addFeature(
      db,
      {
        name: f.name,
        description: f.description,
        icon: f.icon,
        is_vip: f.vip ? 1 : 0,
        is_error: f.error ? 1 : 0,
        ...lists,
        sort_order: (i + 1) * 10,
      },
      now,
    )
  }

  if (!(await hasAnnouncements(db))) await addAnnouncement(db, { ...SEED_ANNOUNCEMENT, enabled: true }, now)

  for (const c of DEMO_CARD_CODES) {
    if (await codeExists(db, c.code)) continue
    await addCode(db, c.code, { kind: c.kind, amount: c.amount, batch: 'demo', expiresAt: c.expired ? now - DAY : undefined }, now)
  }
}
