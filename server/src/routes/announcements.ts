/*
 * Answers "/announcements.php" with the current announcements, each shaped with the call's base
 * and the configured time zone; no sign-in is asked for.
 */
import { currentAnnouncements } from '../domain/announcements'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import { announcementView } from '../http/present/content'

export function announcementRoutes(api: Api): void {
  api.endpoint('/announcements.php', async ({ services, base }) =>
    ok((await currentAnnouncements(services.db)).map((a) => announcementView(a, base, services.settings.timeZone))),
  )
}
