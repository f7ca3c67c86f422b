import type { PrizeType } from '@korvane/contracts'
import type { LotteryPrizeKind, LotterySeed } from '../../db/schema'
import { LOTTERY_PAGE_SIZE, NO_PRIZE_NAME, noPrizeWeight, type DrawOutcome, type DrawPage, type DrawRecord, type LotteryConfig } from '../../domain/lottery'
import { percentOf } from '../../domain/lotteryOutcome'
import { localDateTime } from '../../domain/time'

// The app tells a coin prize by "coins" and a VIP prize by "vip"; anything else is no prize.
const WIRE_TYPE: Record<LotteryPrizeKind, PrizeType> = { coins: 'coins', vip_days: 'vip', none: 'none' }

/** The lottery page: what a draw costs, the prizes and their chances (no prize last), and the seed's commitment. */
export function lotteryConfigView(config: LotteryConfig, seed: LotterySeed, timeZone: string) {
  const prizes = config.prizes.map((p) => ({ id: p.id, name: p.name, type: WIRE_TYPE[p.kind], value: p.amount, probability: percentOf(p.weight) }))
  const rest = noPrizeWeight(config.prizes)
  if (rest > 0) prizes.push({ id: 0, name: NO_PRIZE_NAME, type: WIRE_TYPE.none, value: 0, probability: percentOf(rest) })
  return {
    cost_coins: config.costCoins,
    play_description: config.rules,
    prizes,
    fairness: {
      seed_commitment: seed.commitment,
      seed_period: Number(seed.period),
      seed_started_at: localDateTime(seed.started_at, timeZone),
    },
  }
}

export function drawView(r: DrawOutcome) {
  const d = r.draw
  return {
    id: Number(d.id),
    prize_name: d.prize_name,
    prize_type: WIRE_TYPE[d.prize_kind],
    prize_value: Number(d.prize_amount),
    coins: r.coins,
    draw_number: Number(d.draw_number),
    roll: Number(d.roll),
    seed_commitment: d.commitment,
    seed_period: r.period,
  }
}

/** One of the user's draws, with what it takes to check it once its seed is public. */
export function drawRecordView(d: DrawRecord, timeZone: string) {
  return {
    id: Number(d.id),
    prize_type: WIRE_TYPE[d.prize_kind],
    prize_name: d.prize_name,
    prize_value: Number(d.prize_amount),
    created_at: localDateTime(d.created_at, timeZone),
    cost_coins: Number(d.cost_coins),
    draw_number: Number(d.draw_number),
    roll: Number(d.roll),
    seed_period: d.period,
    seed_commitment: d.commitment,
    seed: d.revealedSeed ?? '',
  }
}

/** One page of the user's draws. */
export function drawPageView(p: DrawPage, page: number, timeZone: string) {
  return {
    orders: p.draws.map((d) => drawRecordView(d, timeZone)),
    page,
    page_size: LOTTERY_PAGE_SIZE,
    total: p.total,
    total_pages: p.totalPages,
  }
}
