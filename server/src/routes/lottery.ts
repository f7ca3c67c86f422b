import type { PrizeType } from '@korvane/contracts'
import type { LotteryPrizeKind } from '../db/schema'
import { currentConfig, draw, drawsOf, lotteryClosed, LOTTERY_PAGE_SIZE, NO_PRIZE_NAME, noPrizeWeight } from '../domain/lottery'
import { percentOf } from '../domain/lotteryOutcome'
import { currentSeed } from '../domain/lotterySeeds'
import { localDateTime } from '../domain/time'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'

// The app tells a coin prize by "coins" and a VIP prize by "vip"; anything else is no prize.
const WIRE_TYPE: Record<LotteryPrizeKind, PrizeType> = { coins: 'coins', vip_days: 'vip', none: 'none' }

export function lotteryRoutes(api: Api): void {
  api.action('/lottery.php', 'config', async (call) => {
    const { services } = call
    const config = await currentConfig(services.db)
    if (!config) throw lotteryClosed()
    const seed = await currentSeed(services.db, services.now())
    const prizes = config.prizes.map((p) => ({ id: p.id, name: p.name, type: WIRE_TYPE[p.kind], value: p.amount, probability: percentOf(p.weight) }))
    const rest = noPrizeWeight(config.prizes)
    if (rest > 0) prizes.push({ id: 0, name: NO_PRIZE_NAME, type: WIRE_TYPE.none, value: 0, probability: percentOf(rest) })
    return ok({
      cost_coins: config.costCoins,
      play_description: config.rules,
      prizes,
      fairness: {
        seed_commitment: seed.commitment,
        seed_period: Number(seed.period),
        seed_started_at: localDateTime(seed.started_at, services.settings.timeZone),
      },
    })
  })

  api.action('/lottery.php', 'draw', async (call) => {
    const userId = await call.userId()
    const { services } = call
    const r = await draw(services.db, userId, services.now(), services.settings.timeZone)
    const d = r.draw
    return ok(
      {
        id: Number(d.id),
        prize_name: d.prize_name,
        prize_type: WIRE_TYPE[d.prize_kind],
        prize_value: Number(d.prize_amount),
        coins: r.coins,
        draw_number: Number(d.draw_number),
        roll: Number(d.roll),
        seed_commitment: d.commitment,
        seed_period: r.period,
      },
      d.prize_kind === 'none' ? '很遗憾，未中奖' : `恭喜获得${d.prize_name}`,
    )
  })

  api.action('/lottery.php', 'orders', async (call) => {
    const page = call.params.int('page', '页码', 1, 1, 1_000_000)
    const userId = await call.userId()
    const { services } = call
    const p = await drawsOf(services.db, userId, page)
    return ok({
      orders: p.draws.map((d) => ({
        id: Number(d.id),
        prize_type: WIRE_TYPE[d.prize_kind],
        prize_name: d.prize_name,
        prize_value: Number(d.prize_amount),
        created_at: localDateTime(d.created_at, services.settings.timeZone),
        cost_coins: Number(d.cost_coins),
        draw_number: Number(d.draw_number),
        roll: Number(d.roll),
        seed_period: d.period,
        seed_commitment: d.commitment,
        seed: d.revealedSeed ?? '',
      })),
      page,
      page_size: LOTTERY_PAGE_SIZE,
      total: p.total,
      total_pages: p.totalPages,
    })
  })
}
