// The platform of the Android and iOS shells: the same interfaces as the web build, on the
// shell's plugins. Chosen at start when the page runs inside a Capacitor shell.
import type { Platform, RuntimeVersion } from '../types'
import { pageTable } from '@/pages'
import { createConsoleLog } from '../log'
import { createPageRuntime } from '../runtime'
import { createWebUi } from '../web/ui'
import { createWebDevice } from '../web/device'
import { createNativeDevice } from './device'
import { createNativeHttp } from './http'
import { createPreferencesStore, createSecureStore } from './storage'
import { ensurePrivacyConsent } from './consent'
import type { NativePlugins } from './plugins'

export const STORAGE_GROUP = 'korvane'

export interface NativePlatform {
  platform: Platform
  /**
   * Before the first page renders: the privacy consent (false: the user refused and the app is
   * leaving), then the stores' caches and the package version.
   */
  start(): Promise<boolean>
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
  const runtime = createPageRuntime(pageTable, {
    exitApp: () => device.exitApp(),
    onAppStateChange: (cb) => device.onAppStateChange(cb),
    onError: (err, where) => log.error(where, err),
  })
  return {
    platform: { storage, credentials, http: createNativeHttp(plugins), ui, device, log, navigation: runtime.navigation },
    async start() {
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
      void plugins.app.addListener('backButton', () => runtime.navigation.back())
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
