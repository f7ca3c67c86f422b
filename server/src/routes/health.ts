import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Services } from '../services'

/** For load balancers and process managers: this process serves and its database answers. */
export function healthRoutes(app: FastifyInstance, services: Services): void {
  app.get('/healthz', async (req, reply) => {
    try {
      await sql`select 1`.execute(services.db)
      return { status: 'ok' }
    } catch (err) {
      req.log.warn({ err }, 'health check: the database does not answer')
      return reply.code(503).send({ status: 'database unavailable' })
    }
  })
}
