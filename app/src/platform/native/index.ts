// The platform of the Android and iOS shells: the same interfaces as the web build, on the
// shell's plugins. Chosen at start when the page runs inside a Capacitor shell; the app's shell
// adds the navigation (shell/native.ts).
import type { DeviceServices, RuntimeVersion } from '../types'
import { createConsoleLog } from '../log'
import { createWebUi } from '../web/ui'
import { createWebDevice } from '../web/device'
import { createNativeDevice } from './device'
import { createNativeHttp } from './http'
import { createPreferencesStore, createSecureStore } from './storage'
import { ensurePrivacyConsent } from './consent'
import type { NativePlugins } from './plugins'

export const STORAGE_GROUP = 'korvane'

export interface NativePlatform {
  services: DeviceServices
  /**
   * Before the first page renders: the privacy consent (false: the user refused and the app is
   * leaving), then the stores' caches and the package version. From then on the system back
   * button calls `back`.
   */
  start(back: () => void): Promise<boolean>
}

/** the package's version as App reports it: `build` is the version code */
export function versionOf(info: { version?: string; build?: string }): RuntimeVersion | undefined {
  const code = Number(info.build)
  if (!info.version || !Number.isFinite(code)) return undefined
  return { versionName: info.version, versionCode: code }
}

export function createNativePlatform(plugins: NativePlugins): NativePlatform {
  const log = createConsoleLog()
  const ui = createWebUi()
  const storage = createPreferencesStore(plugins, STORAGE_GROUP, log)
  const credentials = createSecureStore(plugins, log)
  let version: RuntimeVersion | undefined
  // the web device's own leave is never used: the native device leaves through App
  const web = createWebDevice({ leave: () => undefined })
  const device = createNativeDevice({ plugins, web, ui, log, version: () => version })
  return {
    services: { storage, credentials, http: createNativeHttp(plugins), ui, device, log },
    async start(back) {
      let agreed = false
      try {
        agreed = await ensurePrivacyConsent(plugins, ui)
      } catch (err) {
        log.error('隐私政策确认失败:', err)
      }
      if (!agreed) {
        device.exitApp()
        return false
      }
      // the system back button is a back navigation; at the bottom of the stack it leaves the app
      void plugins.app.addListener('backButton', () => back())
      await Promise.all([
        storage.hydrate(),
        credentials.hydrate(),
        plugins.app.getInfo().then(
          (info) => void (version = versionOf(info)),
          (err: unknown) => log.error('读取应用版本失败:', err),
        ),
      ])
      return true
    },
  }
}
