/*
 * Registers the user lookup route. A request's `qq` field is checked, the bot is asked through the
 * client that `ctx.once` provides, and the answer is mapped to the reply; a null answer becomes a
 * 404.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { oneBot, parseQq, qqUserReply } from './onebot.js'
import { qqInfoSettings } from './settings.js'
import { qqMotouSettings } from '../qq-motou/settings.js'
import { defineTool } from '../tool.js'

export const qqInfo = defineTool({
  id: 'qq-info',
  settings: qqInfoSettings,
  routes(ctx) {
    const bot = ctx.once(oneBot)
    // the avatar shown is the one the head-pat picture is made from
    const { urlTemplate } = ctx.section(qqMotouSettings)
    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/social/qq/userinfo', async (req) => {
        // An empty value is let past `textField`, so that `parseQq` refuses it with its own
        // wording.
        const qq = parseQq(textField(queryFields(req), 'qq', { label: 'QQ号', max: 64, allowEmpty: true }))
        const user = await bot.user(qq)
        if (!user) throw new Refusal(404, '未找到该QQ用户')
        return qqUserReply(qq, user, urlTemplate)
      })
    }
  },
})
