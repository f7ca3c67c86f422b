import type { CheckinReply } from '@korvane/contracts'
import { checkIn } from '../domain/checkin'
import type { Handler } from '../http/api'
import { ok } from '../http/envelope'

/** "/user.php" `checkin`: the day's reward, once per calendar day of the configured zone. */
export const checkin: Handler<CheckinReply> = async (call) => {
  const user = await call.user()
  const { services } = call
  const r = await checkIn(services.db, user.id, services.settings.timeZone, services.now())
  return ok(r, `签到成功，获得${r.coins}金币和${r.exp}经验`)
}
