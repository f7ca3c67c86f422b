import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { AppOrigins } from '../http/origins'

const page = readFileSync(new URL('../../public/agreement.html', import.meta.url), 'utf8')

/** The user agreement, shown by the app in its web page (a frame): only the app's origins may frame it. */
export function agreementRoutes(app: FastifyInstance, origins: AppOrigins): void {
  for (const url of ['/gh/vizo/', '/gh/vizo']) {
    app.get(url, { helmet: { contentSecurityPolicy: false, xFrameOptions: false } }, async (req, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${origins.framing(req).join(' ')}`)
        .header('cache-control', 'public, max-age=3600')
        .send(page),
    )
  }
}
