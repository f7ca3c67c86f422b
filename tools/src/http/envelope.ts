import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from './reply.js'

/**
 * Gives the routes of one plugin their own refusal body: `body(status, text)` for a `Refusal`
 * and for the framework's client errors, a generic text for anything else (logged).
 */
export function refusalsAs(app: FastifyInstance, body: (status: number, text: string) => object): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status = 500
    let text = '服务暂时出错，请稍后再试'
    if (err instanceof Refusal) {
      status = err.status
      text = err.message
    } else if ((err.statusCode ?? 500) < 500) {
      status = err.statusCode ?? 400
      text = '请求无效'
    } else {
      req.log.error({ err }, 'request failed')
    }
    return reply.code(status).type('application/json; charset=utf-8').send(body(status, text))
  })
}
