import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'

const page = readFileSync(new URL('../../public/agreement.html', import.meta.url), 'utf8')

/** The user agreement, shown by the app in its web page. */
export function agreementRoutes(app: FastifyInstance): void {
  for (const url of ['/gh/vizo/', '/gh/vizo']) {
    app.get(url, async (_req, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=3600')
        .send(page),
    )
  }
}
