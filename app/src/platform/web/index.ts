// The platform of the browser build: every device service. The shell adds the navigation
// (shell/web.ts), and decides how the app leaves, through the address mirror.
import type { DeviceServices } from '../types'
import { createConsoleLog } from '../log'
import { createWebUi } from './ui'
import { createWebStore, CREDENTIALS_NAMESPACE, STORAGE_NAMESPACE } from './storage'
import { createWebHttp } from './http'
import { createWebDevice, type WebDeviceOptions } from './device'

export interface WebPlatform {
  services: DeviceServices
  /** fills the stores' caches; await it before the first page renders */
  hydrate(): Promise<void>
}

export function createWebPlatform(options: WebDeviceOptions): WebPlatform {
  const storage = createWebStore(STORAGE_NAMESPACE)
  const credentials = createWebStore(CREDENTIALS_NAMESPACE)
  return {
    services: {
      storage,
      credentials,
      http: createWebHttp(),
      ui: createWebUi(),
      device: createWebDevice(options),
      log: createConsoleLog(),
    },
    hydrate: () => Promise.all([storage.hydrate(), credentials.hydrate()]).then(() => undefined),
  }
}
