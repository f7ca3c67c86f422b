import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { AppOrigins } from '../http/origins'

const page = readFileSync(new URL('../../public/agreement.html', import.meta.url), 'utf8')

/** The user agreement, shown by the app in its web page (a frame): only the app's origins may frame it. */
export function agreementRoutes(app: FastifyInstance, origins: AppOrigins): void {
  for (const url of ['/gh/vizo/', '/gh/vizo']) {
    app.get(url, async (req, reply) =>
      reply
        // framed by the app: its own policy names who may, in place of the one that allows no one
        .removeHeader('x-frame-options')
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${origins.framing(req).join(' ')}`)
        .header('cache-control', 'public, max-age=3600')
        .send(page),
    )
  }
}
