import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { ToolError } from '../../http/reply.js'
import { oneBot, parseQq } from './onebot.js'
import { defineTool } from '../tool.js'

export const qqInfo = defineTool({
  id: 'qq-info',
  routes(ctx) {
    const qqInfo = ctx.once(oneBot)
    return async (app: FastifyInstance) => {
      app.get('/api/v1/social/qq/userinfo', async (req) => {
        const qq = parseQq(textField(queryFields(req), 'qq', { label: 'QQ号', max: 64, allowEmpty: true }))
        const user = await qqInfo.user(qq)
        if (!user) throw new ToolError(404, '未找到该QQ用户')
        return user
      })
    }
  },
})
