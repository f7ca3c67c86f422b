/*
 * Serves a Bilibili user's card on one GET route. The provider is created when routes runs,
 * outside the handler, so requests share its gate. The handler checks the uid before asking the
 * provider and turns a null answer into a 404.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { createBilibiliProvider, parseUid } from './bilibili.js'
import { defineTool } from '../tool.js'
import { bilibiliInfoSettings } from './settings.js'

export const bilibiliInfo = defineTool({
  id: 'bilibili-info',
  settings: bilibiliInfoSettings,
  routes(ctx, own) {
    const bilibili = createBilibiliProvider(own, ctx.gates)
    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/social/bilibili/userinfo', async (req) => {
        const uid = parseUid(textField(queryFields(req), 'uid', { label: 'B站UID', max: 64, allowEmpty: true }))
        const user = await bilibili.user(uid)
        if (!user) throw new Refusal(404, '未找到该B站用户')
        return user
      })
    }
  },
})
