import type { Settings } from '../settings'
import type { ServedAddresses } from './addresses'

function originOf(address: string | undefined): string[] {
  if (!address) return []
  try {
    return [new URL(address).origin]
  } catch {
    return []
  }
}

/**
 * The content security policy of the served app: scripts, styles and fonts from its own origin
 * only; calls to the backend and the tools services it is told about; pictures and media from
 * those, from the backend's picture base and the listed image hosts, and from the blob: and data:
 * addresses the app makes itself (picked and cropped photos, downloaded QR codes). The web view
 * page frames whatever link it is given, so frames may come from any web address. Its own
 * service worker and web manifest, from its origin, make it installable and usable offline; no
 * other worker. No page elsewhere may frame the app.
 */
export function appPolicy(settings: Settings, addresses: ServedAddresses): string {
  const services = [
    addresses.apiBaseUrl,
    addresses.toolsBaseUrl,
    addresses.translateServiceUrl,
    addresses.wallpaperBaseUrl,
    addresses.videoParserBaseUrl,
  ].flatMap(originOf)
  const pictures = [...services, ...originOf(settings.publicBaseUrl), ...settings.appImageSources]
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'font-src': ["'self'"],
    'connect-src': ["'self'", 'blob:', 'data:', ...services],
    'img-src': ["'self'", 'blob:', 'data:', ...pictures],
    'media-src': ["'self'", 'blob:', 'data:', ...pictures],
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources)].join(' '))
    .join('; ')
}
