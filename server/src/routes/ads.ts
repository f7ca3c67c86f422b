/*
 * Answers the `all` action of "/ads.php" with the active ads; no sign-in is asked for.
 */
import { activeAds } from '../domain/content'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { adsView } from '../http/present/content'

export function adsRoutes(api: Api): void {
  api.action('/ads.php', 'all', async (call) => ok(adsView(await activeAds(call.services.db), call.base)))
}
