/*
 * Serves one GET route for a trending board: the `type` text is narrowed to a known key, which
 * goes to a provider built once per `routes` call and shared by the requests that follow.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { serve } from '../../http/route.js'
import { boardKey, createHotboardProvider } from './hotboard.js'
import { defineTool } from '../tool.js'
import { hotboardSettings } from './settings.js'

export const hotboard = defineTool({
  id: 'hotboard',
  settings: hotboardSettings,
  routes(ctx, own) {
    const hotboard = createHotboardProvider(own, ctx.gates)
    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/misc/hotboard', async (req) => {
        const key = boardKey(textField(queryFields(req), 'type', { label: '平台', max: 32, allowEmpty: true, fallback: '' }))
        return hotboard.board(key)
      })
    }
  },
})
