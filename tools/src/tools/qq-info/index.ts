import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Context } from '../../context.js'
import { queryFields, textField } from '../../http/input.js'
import { ToolError } from '../../http/reply.js'
import { parseQq } from './onebot.js'

export function qqInfoRoutes(ctx: Context): FastifyPluginAsync {
  const { qqInfo } = ctx
  return async (app: FastifyInstance) => {
    app.get('/api/v1/social/qq/userinfo', async (req) => {
      const qq = parseQq(textField(queryFields(req), 'qq', { label: 'QQ号', max: 64, allowEmpty: true }))
      const user = await qqInfo.user(qq)
      if (!user) throw new ToolError(404, '未找到该QQ用户')
      return user
    })
  }
}
