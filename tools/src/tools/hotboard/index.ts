import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Context } from '../../context.js'
import { queryFields, textField } from '../../http/input.js'
import { boardKey } from './hotboard.js'

export function hotboardRoutes(ctx: Context): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.get('/api/v1/misc/hotboard', async (req) => {
      const key = boardKey(textField(queryFields(req), 'type', { label: '平台', max: 32, allowEmpty: true, fallback: '' }))
      return ctx.hotboard.board(key)
    })
  }
}
