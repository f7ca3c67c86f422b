import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Context } from '../context.js'
import { queryFields, textField } from '../http/input.js'
import { ToolError } from '../http/reply.js'
import { parseGroup, parseQq, parseUid } from '../providers/social.js'

export function socialRoutes(ctx: Context): FastifyPluginAsync {
  const { bilibili, qqInfo } = ctx
  return async (app: FastifyInstance) => {
    app.get('/api/v1/social/qq/userinfo', async (req) => {
      const qq = parseQq(textField(queryFields(req), 'qq', { label: 'QQ号', max: 64, allowEmpty: true }))
      const user = await qqInfo.user(qq)
      if (!user) throw new ToolError(404, '未找到该QQ用户')
      return user
    })

    app.get('/api/v1/social/qq/groupinfo', async (req) => {
      const group = parseGroup(textField(queryFields(req), 'group_id', { label: 'QQ群号', max: 64, allowEmpty: true }))
      const info = await qqInfo.group(group)
      if (!info) throw new ToolError(404, '未找到该QQ群')
      return info
    })

    app.get('/api/v1/social/bilibili/userinfo', async (req) => {
      const uid = parseUid(textField(queryFields(req), 'uid', { label: 'B站UID', max: 64, allowEmpty: true }))
      const user = await bilibili.user(uid)
      if (!user) throw new ToolError(404, '未找到该B站用户')
      return user
    })
  }
}
