import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Context } from '../../context.js'
import { queryFields, textField } from '../../http/input.js'
import { ToolError } from '../../http/reply.js'
import { parseUid } from './bilibili.js'

export function bilibiliInfoRoutes(ctx: Context): FastifyPluginAsync {
  const { bilibili } = ctx
  return async (app: FastifyInstance) => {
    app.get('/api/v1/social/bilibili/userinfo', async (req) => {
      const uid = parseUid(textField(queryFields(req), 'uid', { label: 'B站UID', max: 64, allowEmpty: true }))
      const user = await bilibili.user(uid)
      if (!user) throw new ToolError(404, '未找到该B站用户')
      return user
    })
  }
}
