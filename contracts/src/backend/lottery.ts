// "/lottery.php": the lottery's configuration, a draw, and the user's past draws. The draw sends
// the credential pair and nothing else: price, prize and outcome are the backend's.
import type { CredentialPair, PageCount, PageQuery } from './envelope'

/** "coins" or "vip" (days) for a prize, "none" for the blank. */
export type PrizeType = 'coins' | 'vip' | 'none'

export interface Prize {
  /** 0 for the blank */
  id: number
  name: string
  type: PrizeType
  /** coins or days; 0 for the blank */
  value: number
  /** the chance in percent */
  probability: number
}

/** What the seed of the present period is committed to (each draw can be checked once it is out). */
export interface LotteryFairness {
  seed_commitment: string
  seed_period: number
  seed_started_at: string
}

/** `config`, no account needed; refused while the lottery is closed. */
export interface LotteryConfig {
  cost_coins: number
  /** the rules as free text; may be "" */
  play_description: string
  prizes: Prize[]
  fairness: LotteryFairness
}

/** `draw`; `status_desc` says what it gave. */
export interface DrawResult {
  id: number
  prize_name: string
  prize_type: PrizeType
  prize_value: number
  /** the balance after the draw */
  coins: number
  draw_number: number
  roll: number
  seed_commitment: string
  seed_period: number
}

/** One past draw. */
export interface LotteryRecord {
  id: number
  prize_type: PrizeType
  prize_name: string
  prize_value: number
  created_at: string
  cost_coins: number
  draw_number: number
  roll: number
  seed_period: number
  seed_commitment: string
  /** the period's seed once it is out; "" before */
  seed: string
}

/** `orders`: the user's draws, newest first. */
export type LotteryRecordsQuery = CredentialPair & PageQuery

export interface LotteryRecordPage extends PageCount {
  orders: LotteryRecord[]
}
