/*
 * Serves the active ads under the action `all`, without asking for a sign-in.
 */
import { activeAds } from '../domain/content'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'

export function adsRoutes(api: Api): void {
  api.action('/ads.php', 'all', async ({ services }) => ok(await activeAds(services.db, services.settings.publicBaseUrl)))
}
