// The shell on a device: the page runtime over the table the app hands in, its navigation added
// to the device's services as the one platform the pages talk to; every call's outcome tells the
// pages whether the app is offline.
import { installPlatform, type DeviceServices } from '@/platform'
import { watchReachability } from './reachability'
import { createPageRuntime, type PageRow, type PageRuntime } from './runtime'

export function installShell(table: readonly PageRow[], services: DeviceServices): PageRuntime {
  const runtime = createPageRuntime(table, {
    exitApp: () => services.device.exitApp(),
    onAppStateChange: (cb) => services.device.onAppStateChange(cb),
    onError: (err, where) => services.log.error(where, err),
  })
  const http = watchReachability(services.http, typeof window === 'undefined' ? undefined : window)
  installPlatform({ ...services, http, navigation: runtime.navigation })
  return runtime
}
