// The platform of the browser build.
import type { Platform } from '../types'
import { pageTable } from '@/pages'
import { createConsoleLog } from '../log'
import { createPageRuntime } from '../runtime'
import { createWebUi } from './ui'
import { createWebStore, CREDENTIALS_NAMESPACE, STORAGE_NAMESPACE } from './storage'
import { createWebHttp } from './http'
import { createWebDevice } from './device'
import { installHashMirror } from './history'

export interface WebPlatform {
  platform: Platform
  /** fills the stores' caches; await it before the first page renders */
  hydrate(): Promise<void>
}

export function createWebPlatform(): WebPlatform {
  const log = createConsoleLog()
  const storage = createWebStore(STORAGE_NAMESPACE)
  const credentials = createWebStore(CREDENTIALS_NAMESPACE)
  // the device leaves the app through the history layer, which needs the runtime first
  const leave = { now: () => history.back() }
  const device = createWebDevice({ leave: () => leave.now() })
  const runtime = createPageRuntime(pageTable, {
    exitApp: () => device.exitApp(),
    onAppStateChange: (cb) => device.onAppStateChange(cb),
    onError: (err, where) => log.error(where, err),
  })
  const mirror = installHashMirror(runtime)
  leave.now = () => mirror.leave()
  return {
    platform: {
      storage,
      credentials,
      http: createWebHttp(),
      ui: createWebUi(),
      device,
      log,
      navigation: runtime.navigation,
    },
    hydrate: () => Promise.all([storage.hydrate(), credentials.hydrate()]).then(() => undefined),
  }
}
