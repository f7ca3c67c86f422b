// Start in a browser: the web platform, the page runtime, and the address mirror through which
// the browser's back button goes back and the app leaves; a page the address names opens after
// the start.
import { createWebPlatform } from '@/platform/web'
import { deepLinkOf, openAfterStart, type LinkOpener } from './deepLink'
import { installHashMirror } from './history'
import { installShell } from './install'
import type { PageRow } from './runtime'

/** Resolves once the stores are read: the first page may render. `openLink` opens a page the address names. */
export async function startWeb(table: readonly PageRow[], options: { openLink?: LinkOpener } = {}): Promise<void> {
  // the device leaves through the mirror, which needs the runtime first
  let leave = () => history.back()
  const web = createWebPlatform({ leave: () => leave() })
  const runtime = installShell(table, web.services)
  // read before the mirror takes the address over
  const link = deepLinkOf(location.hash, table)
  if (link) openAfterStart(runtime, link, (err) => web.services.log.error('打开链接的页面失败:', err), options.openLink)
  const mirror = installHashMirror(runtime)
  leave = () => mirror.leave()
  await web.hydrate()
}
