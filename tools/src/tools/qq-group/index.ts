import type { FastifyInstance } from 'fastify'
import { digits, queryFields, textField } from '../../http/input.js'
import { ToolError } from '../../http/reply.js'
import { oneBot } from '../qq-info/onebot.js'
import { defineTool } from '../tool.js'

export const parseGroup = (raw: string) => digits(raw, 5, 12, '请输入QQ群号', '请输入正确的QQ群号')

export const qqGroup = defineTool({
  id: 'qq-group',
  routes(ctx) {
    const qqInfo = ctx.once(oneBot)
    return async (app: FastifyInstance) => {
      app.get('/api/v1/social/qq/groupinfo', async (req) => {
        const group = parseGroup(textField(queryFields(req), 'group_id', { label: 'QQ群号', max: 64, allowEmpty: true }))
        const info = await qqInfo.group(group)
        if (!info) throw new ToolError(404, '未找到该QQ群')
        return info
      })
    }
  },
})
