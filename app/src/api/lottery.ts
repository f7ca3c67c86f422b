// "/lottery.php": the lottery's configuration, a draw, and the user's past draws. The draw sends
// the credential pair and nothing else: price, prize and outcome are the backend's.
import type { CredentialPair } from './credentials'
import { request, type ApiResponse } from './request'

export interface Prize {
  id: number | string
  name?: string
  /** "coins" for a coin prize; anything else counts in days */
  type?: string
  value?: number | string | null
  /** the chance in percent, shown as sent */
  probability?: number | string | null
}

export interface LotteryFairness {
  seed_commitment?: string
  seed_period?: number
  seed_started_at?: string
}

export interface LotteryConfig {
  cost_coins?: number | string | null
  play_description?: string | null
  prizes?: Prize[] | null
  fairness?: LotteryFairness
}

export interface DrawResult {
  prize_name?: string
  /** "coins", or anything else for VIP days */
  prize_type?: string
  prize_value?: number | string | null
  /** the balance after the draw; may be missing */
  coins?: number | string | null
}

export interface LotteryRecord {
  id: number | string
  /** "coins", "vip", or anything else for no prize */
  prize_type?: string
  prize_name?: string
  prize_value?: number | string | null
  created_at?: string
  cost_coins?: number | string | null
}

export interface LotteryRecordPage {
  orders?: LotteryRecord[] | null
  total_pages?: number | string | null
}

export function fetchLotteryConfig(): Promise<ApiResponse<LotteryConfig | null>> {
  return request.get<LotteryConfig | null>('/lottery.php', { action: 'config' })
}

export function drawLottery(pair: CredentialPair): Promise<ApiResponse<DrawResult | null>> {
  return request.get<DrawResult | null>('/lottery.php', { action: 'draw', ...pair })
}

export function fetchLotteryRecords(pair: CredentialPair, page: number): Promise<ApiResponse<LotteryRecordPage | null>> {
  return request.get<LotteryRecordPage | null>('/lottery.php', { action: 'orders', ...pair, page })
}
