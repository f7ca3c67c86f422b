// The one platform object the app talks to. Its services are swapped as a whole by
// installPlatform: the web build at start, the fake in tests, later the native build.
import type { Platform } from './types'
import { gateToasts } from './toastGate'

export type * from './types'

function notInstalled(service: string): never {
  throw new Error(`platform.${service} used before installPlatform()`)
}

function placeholder<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: (_t, name) => (name === 'then' ? undefined : () => notInstalled(`${service}.${String(name)}`)),
  })
}

export const platform: Platform = {
  storage: placeholder('storage'),
  credentials: placeholder('credentials'),
  http: placeholder('http'),
  ui: placeholder('ui'),
  device: placeholder('device'),
  log: placeholder('log'),
  navigation: placeholder('navigation'),
}

export function installPlatform(p: Platform): void {
  // every toast passes the one gate, whichever platform shows it
  Object.assign(platform, p, { ui: gateToasts(p.ui) })
}
