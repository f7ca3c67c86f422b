import type { Db } from '../db/index'
import { currentConfig, setConfig, type ConfigSpec } from '../domain/lottery'

// About 4.5 coins back per 10 spent, plus the odd VIP day; 53 % of draws win nothing.
export const DEMO_LOTTERY: ConfigSpec = {
  costCoins: 10,
  rules: [
    '1. 每次抽奖消耗10金币，金币不足时无法抽奖。',
    '2. 抽中的金币立即到账，VIP天数从当前有效期（或现在）起顺延。',
    '3. 结果由当期种子决定：种子的SHA-256承诺提前公布，每天零点更换并公开旧种子，可自行验证每一次抽奖。',
  ].join('\n'),
  prizes: [
    { name: '5金币', kind: 'coins', amount: 5, weight: 300_000 },
    { name: '20金币', kind: 'coins', amount: 20, weight: 100_000 },
    { name: '100金币', kind: 'coins', amount: 100, weight: 10_000 },
    { name: 'VIP 1天', kind: 'vip_days', amount: 1, weight: 50_000 },
    { name: 'VIP 7天', kind: 'vip_days', amount: 7, weight: 10_000 },
  ],
}

/** The demo configuration, unless the lottery has one already. */
export async function seedLottery(db: Db, now: number): Promise<void> {
  if (!(await currentConfig(db))) await setConfig(db, DEMO_LOTTERY, now)
}
