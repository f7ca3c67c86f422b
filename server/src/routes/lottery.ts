/*
 * Serves the lottery under "/lottery.php": its current configuration with the seed, a draw, and
 * the user's past draws. Reading the configuration needs no sign-in; drawing and listing do.
 */
import { currentConfig, draw, drawsOf, lotteryClosed } from '../domain/lottery'
import { currentSeed } from '../domain/lotterySeeds'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { drawPageView, drawView, lotteryConfigView } from '../http/present/lottery'

export function lotteryRoutes(api: Api): void {
  api.action('/lottery.php', 'config', async (call) => {
    const { services } = call
    const config = await currentConfig(services.db)
    // With no current configuration the call ends here, before a seed is asked for.
    if (!config) throw lotteryClosed()
    const seed = await currentSeed(services.db, services.now())
    return ok(lotteryConfigView(config, seed, services.settings.timeZone))
  })

  api.action('/lottery.php', 'draw', async (call) => {
    const userId = await call.userId()
    const { services } = call
    // the zone writes the VIP end into a winner's notice
    const r = await draw(services.db, userId, services.now(), services.settings.timeZone)
    // A draw that wins nothing is still a successful answer; the prize kind `none` changes just
    // the message.
    return ok(drawView(r), r.draw.prize_kind === 'none' ? '很遗憾，未中奖' : `恭喜获得${r.draw.prize_name}`)
  })

  api.action('/lottery.php', 'orders', async (call) => {
    // The page is checked before the sign-in, so a bad page is reported first.
    const page = call.params.int('page', '页码', 1, 1, 1_000_000)
    const userId = await call.userId()
    const { services } = call
    return ok(drawPageView(await drawsOf(services.db, userId, page), page, services.settings.timeZone))
  })
}
