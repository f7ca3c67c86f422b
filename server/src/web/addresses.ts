import type { AppAddresses, Settings } from '../settings'
import { originOn, type SeenHost } from '../http/origins'

export type ServedAddresses = Partial<AppAddresses> & Pick<AppAddresses, 'apiBaseUrl' | 'toolsBaseUrl'>

/**
 * What the served app is told: every address the settings name, and the backend and the tools
 * service on the host the app was opened on when they name none. The app derives the others
 * (agreement page, translation, wallpapers, video links) from these two the same way it would
 * without a server.
 */
export function servedAddresses(settings: Settings, seen: SeenHost): ServedAddresses {
  const named = Object.fromEntries(Object.entries(settings.appAddresses).filter(([, v]) => v !== '')) as Partial<AppAddresses>
  return {
    ...named,
    apiBaseUrl: named.apiBaseUrl ?? `${originOn(seen, settings.port)}/api`,
    toolsBaseUrl: named.toolsBaseUrl ?? originOn(seen, settings.toolsPort),
  }
}

/** The app's `config.js`: a classic script the page runs before the app (see app/src/config.ts). */
export function configScript(addresses: ServedAddresses): string {
  return `window.korvaneConfig = ${JSON.stringify(addresses)}\n`
}
