/*
 * Answers the latest release. Having none is a success with null data, so a client must test for
 * null.
 */
import { latestRelease, releaseView } from '../domain/releases'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'

export function updateRoutes(api: Api): void {
  api.endpoint('/updates.php', async ({ services }) => {
    const release = await latestRelease(services.db)
    if (!release) return ok(null, '暂无新版本')
    return ok(releaseView(release, services.settings.publicBaseUrl, services.settings.timeZone))
  })
}

