/*
 * Answers the latest release, built with the call's base address and the configured time zone, or
 * a successful null when none exists.
 */
import { latestRelease } from '../domain/releases'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { releaseView } from '../http/present/releases'

export function updateRoutes(api: Api): void {
  api.endpoint('/updates.php', async (call) => {
    const release = await latestRelease(call.services.db)
    if (!release) return ok(null, '暂无新版本')
    return ok(releaseView(release, call.base, call.services.settings.timeZone))
  })
}
