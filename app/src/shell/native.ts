// Start inside a Capacitor shell: the native platform and the page runtime; the system back
// button goes back. Loaded only there, so the web bundle does not carry the plugins.
import { createNativePlatform } from '@/platform/native'
import type { NativePlugins } from '@/platform/native/plugins'
import { installShell } from './install'
import type { PageRow } from './runtime'

/** false: the user refused the privacy consent and the app is leaving */
export async function startNative(table: readonly PageRow[], plugins: NativePlugins): Promise<boolean> {
  const native = createNativePlatform(plugins)
  const runtime = installShell(table, native.services)
  return native.start(() => runtime.navigation.back())
}
