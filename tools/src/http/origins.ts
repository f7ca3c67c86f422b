import { NATIVE_SHELL_ORIGINS, servedAppOrigin } from '../../../runtime/origins.js'
import type { ServiceSettings } from '../settings/service.js'

/**
 * Whether a page of `origin` may call this service: a listed origin (`CORS_ORIGINS`), a native
 * shell's, or the app the backend serves beside it — `APP_PORT` on a name this machine answers to
 * (see `servedAppOrigin`). Never taken from the request: a page elsewhere does not get in by
 * naming itself, nor by naming the host it called.
 */
export function appOrigins(settings: Pick<ServiceSettings, 'corsOrigins' | 'host' | 'appPort'>): (origin: string) => boolean {
  const listed = new Set([...settings.corsOrigins, ...NATIVE_SHELL_ORIGINS])
  const served = servedAppOrigin({ host: settings.host, appPort: settings.appPort })
  return (origin) => listed.has(origin) || served(origin)
}
