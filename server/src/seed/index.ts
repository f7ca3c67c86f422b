/*
 * Fills a development database with ads, home content, shop, lottery and a demo account.
 * `seedDevelopment` hands one `now` to each step, and each looks before it adds. The account comes
 * last and splits the run: if found, at most its password hash is replaced; if missing, it is
 * created with coins, a notice and a chat message.
 */
import type { Db } from '../db/index'
import { createUser, findByAccountOrEmail, storePasswordHash } from '../domain/accounts'
import { postMessage } from '../domain/chat'
import { addAd, adWithImage, type NewAd } from '../domain/content'
import { changeCoins } from '../domain/ledger'
import { notifyUser } from '../domain/notices'
import { hashSecret, verifySecret } from '../domain/passwords'
import { seedHome } from './home'
import { seedLottery } from './lottery'
import { seedShop } from './shop'

export const DEMO_ACCOUNT = 'demo'
export const DEMO_EMAIL = 'demo@korvane.local'

const ADS: NewAd[] = [
  { kind: 'banner', image_url: '/static/seed/banner-checkin.svg', link_url: '', description: '每日签到领金币', sort_order: 1 },
  { kind: 'banner', image_url: '/static/seed/banner-vip.svg', link_url: '', description: '开通 VIP 会员，解锁全部工具', sort_order: 2 },
  { kind: 'banner', image_url: '/static/seed/banner-invite.svg', link_url: '', description: '邀请好友一起用', sort_order: 3 },
  { kind: 'splash', image_url: '/static/seed/splash.svg', link_url: '', description: 'Korvane 工具箱 · 实用小工具，一站全搞定', sort_order: 0 },
]

/**
 * Demo content for development. Safe to run on every start: what exists is left alone, except
 * that the demo account's password follows the setting.
 */
export async function seedDevelopment(db: Db, demoPassword: string, now = Date.now()): Promise<void> {
  // The image address identifies an ad, so entries in `ADS` need distinct ones.
  for (const ad of ADS) if (!(await adWithImage(db, ad.image_url))) await addAd(db, ad, now)
  await seedHome(db, now)
  await seedShop(db, now)
  await seedLottery(db, now)

  const demo = await findByAccountOrEmail(db, DEMO_ACCOUNT)
  if (demo) {
    // Verified first, so an unchanged password causes no new hash and no write on restart.
    if (!(await verifySecret(demoPassword, demo.password_hash))) await storePasswordHash(db, demo.id, await hashSecret(demoPassword), now)
    return
  }
  // Hashed before the transaction opens, so the work does not hold it open.
  const passwordHash = await hashSecret(demoPassword)
  // The account and its extras are stored together or not at all. The lookup above sees just the
  // account, so one left without its coins or messages would not be completed by a later run.
  await db.transaction().execute(async (trx) => {
    const user = await createUser(
      trx,
      { account: DEMO_ACCOUNT, email: DEMO_EMAIL, nickname: '体验用户', passwordHash, exp: 120, inviteCode: 'KVDEMO01' },
      now,
    )
    await changeCoins(trx, user.id, 100, { type: 'new_user', description: '新用户体验金币' }, now)
    await notifyUser(trx, user.id, { type: 'system', title: '欢迎使用 Korvane', content: '这里会收到系统通知和活动消息。祝您使用愉快！' }, now)
    await postMessage(trx, user.id, 'admin', '您好，我是 Korvane 客服，有问题随时留言。', now)
  })
}
