// "/lottery.php": the lottery's configuration, a draw, and the user's past draws. The draw sends
// the credential pair and nothing else: price, prize and outcome are the backend's.
import type * as Contract from '@korvane/contracts'
import type { CredentialPair } from './credentials'
import { key, listOf, num, readRecord, recordOf, text, type AsSent, type Received, type Shape, type WithLists } from './read'
import { ask, type ApiResponse } from './request'

/** The chance in percent is shown as sent ("33.30" stays so). */
type PrizeAsSent = AsSent<Contract.Prize, 'probability'>
type ConfigAsSent = Omit<Contract.LotteryConfig, 'prizes'> & { prizes: PrizeAsSent[] }

/** `type`: "coins" for a coin prize; anything else counts in days. */
export type Prize = Received<PrizeAsSent>
export type LotteryConfig = WithLists<ConfigAsSent, 'prizes'>
/** `prize_type`: "coins", or anything else for VIP days; `coins` is the balance after the draw. */
export type DrawResult = Received<Contract.DrawResult>
/** `prize_type`: "coins", "vip", or anything else for no prize. */
export type LotteryRecord = Received<Contract.LotteryRecord>
export type LotteryRecordPage = WithLists<Contract.LotteryRecordPage, 'orders'>

const PRIZE: Shape<PrizeAsSent> = { id: key, name: text, type: text, value: num, probability: text }

export const readPrize = (v: unknown): Prize | undefined => readRecord(v, PRIZE)

const CONFIG: Shape<ConfigAsSent> = {
  cost_coins: num,
  play_description: text,
  prizes: listOf(readPrize),
  fairness: recordOf<Contract.LotteryFairness>({ seed_commitment: text, seed_period: num, seed_started_at: text }),
}

const DRAW: Shape<Contract.DrawResult> = {
  id: key,
  prize_name: text,
  prize_type: text,
  prize_value: num,
  coins: num,
  draw_number: num,
  roll: num,
  seed_commitment: text,
  seed_period: num,
}

const RECORD: Shape<Contract.LotteryRecord> = {
  id: key,
  prize_type: text,
  prize_name: text,
  prize_value: num,
  created_at: text,
  cost_coins: num,
  draw_number: num,
  roll: num,
  seed_period: num,
  seed_commitment: text,
  seed: text,
}

const RECORD_PAGE: Shape<Contract.LotteryRecordPage> = { orders: listOf(recordOf(RECORD)), page: num, page_size: num, total: num, total_pages: num }

export const readLotteryConfig = (data: unknown) => readRecord(data, CONFIG) as LotteryConfig | undefined
export const readDrawResult = (data: unknown): DrawResult | undefined => readRecord(data, DRAW)
export const readLotteryRecordPage = (data: unknown) => readRecord(data, RECORD_PAGE) as LotteryRecordPage | undefined

export function fetchLotteryConfig(): Promise<ApiResponse<LotteryConfig | undefined>> {
  return ask('/lottery.php', 'config', {}, readLotteryConfig)
}

export function drawLottery(pair: CredentialPair): Promise<ApiResponse<DrawResult | undefined>> {
  return ask('/lottery.php', 'draw', pair, readDrawResult)
}

export function fetchLotteryRecords(pair: CredentialPair, page: number): Promise<ApiResponse<LotteryRecordPage | undefined>> {
  return ask('/lottery.php', 'orders', { ...pair, page }, readLotteryRecordPage)
}
