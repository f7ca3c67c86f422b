// Start in a browser: the web platform, the page runtime, and the address mirror through which
// the browser's back button goes back and the app leaves.
import { createWebPlatform } from '@/platform/web'
import { installHashMirror } from './history'
import { installShell } from './install'
import type { PageRow } from './runtime'

/** Resolves once the stores are read: the first page may render. */
export async function startWeb(table: readonly PageRow[]): Promise<void> {
  // the device leaves through the mirror, which needs the runtime first
  let leave = () => history.back()
  const web = createWebPlatform({ leave: () => leave() })
  const mirror = installHashMirror(installShell(table, web.services))
  leave = () => mirror.leave()
  await web.hydrate()
}
