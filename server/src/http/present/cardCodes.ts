import type { Redemption } from '../../domain/cardCodes'
import { localDateTime } from '../../domain/time'

/** What a redeemed code gave: its kind and amount, the balance and the VIP end after it. */
export function redemptionView(r: Redemption, timeZone: string) {
  return { type: r.kind, amount: r.amount, coins: r.coins, vip_expire_time: localDateTime(r.vipExpireAt, timeZone) }
}
