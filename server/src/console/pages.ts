import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../settings'

export const CONSOLE_PREFIX = '/admin/'

/**
 * Whether a request is for the console, its pages or its calls: those are same-origin only, and
 * no origin of the app is admitted to them by CORS. The route it reached counts as well as the
 * address as sent, which the router may have read with escapes decoded.
 */
export function isConsoleRequest(req: { url: string; routeOptions?: { url?: string } }): boolean {
  return [req.url, req.routeOptions?.url ?? ''].some((u) => /^\/admin(\/|\?|$)/i.test(u))
}

/**
 * The console's own policy: its scripts, styles and fonts from this origin only (no inline
 * script), calls to this origin only, pictures from here (where its records name this backend's
 * pictures unless PUBLIC_BASE_URL names another host), from that host and the app's picture hosts
 * (a banner shown as the app shows it), and the data: addresses it draws (the enrolment's QR
 * code), never framed.
 */
export function consolePolicy(settings: Pick<Settings, 'publicBaseUrl' | 'appImageSources'>): string {
  const named = settings.publicBaseUrl === '' ? [] : [new URL(settings.publicBaseUrl).origin]
  const pictures = [...new Set([...named, ...settings.appImageSources])]
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    ["img-src 'self' data: blob:", ...pictures].join(' '),
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The built console under /admin/: hashed assets cached for good, the page itself revalidated. */
export async function consolePages(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.console.distDir
  if (root === '') return
  if (!existsSync(root)) throw new Error(`CONSOLE_DIST_DIR ${root} does not exist; build the console first (npm run build -w console)`)
  app.get('/admin', (_req, reply) => reply.redirect(CONSOLE_PREFIX))
  const policy = consolePolicy(settings)
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('content-security-policy', policy)
      reply.header('cross-origin-resource-policy', 'same-origin')
      return payload
    })
    await scope.register(fastifyStatic, {
      root,
      prefix: CONSOLE_PREFIX,
      preCompressed: true,
      cacheControl: false,
      decorateReply: false,
      dotfiles: 'ignore',
      list: false,
      // a route per file of the build: an unknown address under /admin/api/ stays the console API's 404
      wildcard: false,
      setHeaders(res, path) {
        res.setHeader('cache-control', relative(root, path).startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'accept-encoding')
      },
    })
  })
}
