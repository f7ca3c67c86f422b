import type { FastifyRequest } from 'fastify'

/**
 * The origin of the app served beside this service, as the caller reached this host: the app's
 * port on the host name the call was made to (Host, or X-Forwarded-Host through a trusted proxy).
 * Undefined when the Host is no host name a browser could have sent. Never taken from the Origin
 * header: a page elsewhere does not get in by naming itself.
 */
export function servedAppOrigin(req: FastifyRequest, appPort: number): string | undefined {
  const protocol = req.protocol === 'https' ? 'https' : 'http'
  if (!req.host) return undefined
  let url: URL
  try {
    url = new URL(`${protocol}://${req.host}`)
  } catch {
    return undefined
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined
  if (!/^([a-z0-9-]+(\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/.test(url.hostname)) return undefined
  const usual = protocol === 'https' ? 443 : 80
  return `${protocol}://${url.hostname}${appPort === usual ? '' : `:${appPort}`}`
}
