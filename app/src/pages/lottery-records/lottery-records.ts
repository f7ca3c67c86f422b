// How one past draw reads in the records list.
import type { LotteryRecord } from '@/api/lottery'

export function recordIcon(type: string | undefined): string {
  if (type === 'coins') return '💰'
  if (type === 'vip') return '👑'
  return '😔'
}

/** " +5金币", " +7天"; '' for a draw without a value */
export function recordValueText(r: LotteryRecord): string {
  if (!((r.prize_value ?? 0) > 0)) return ''
  return ` +${r.prize_value}${r.prize_type === 'coins' ? '金币' : '天'}`
}

export const recordCostText = (r: LotteryRecord): string => `-${r.cost_coins ?? 0}金币`
