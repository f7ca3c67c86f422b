/*
 * Redeems a card code for the signed-in user and tells what it gave. The user is resolved before
 * the code is read, so a failed sign-in ends the call first.
 */
import { redeemCode } from '../domain/cardCodes'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { redemptionView } from '../http/present/cardCodes'

// Guessing is also limited per account in the database; this caps what one address can send.
const REDEEM_LIMIT = { max: 60, timeWindow: 60_000 }

export function cardCodeRoutes(api: Api): void {
  api.endpoint(
    '/card_code.php',
    async (call) => {
      const user = await call.user()
      const code = call.params.text('code', { label: '卡密', max: 64, trim: true })
      const { services } = call
      const r = await redeemCode(services.db, services.dialect, user.id, code, services.now())
      const data = redemptionView(r, services.settings.timeZone)
      // `amount` means coins for the kind `coins` and VIP days otherwise; the end date comes from
      // the view, so message and data agree.
      return ok(data, r.kind === 'coins' ? `兑换成功，获得${r.amount}金币` : `兑换成功，VIP延长${r.amount}天，有效期至${data.vip_expire_time}`)
    },
    { rateLimit: REDEEM_LIMIT },
  )
}
