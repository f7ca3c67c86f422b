/*
 * Looks up a QQ group through a OneBot bot and reshapes the bot's answer into the reply. The route
 * checks the group number before the bot is asked, so malformed input costs no upstream request,
 * and a group without data becomes a 404.
 */
import type { FastifyInstance } from 'fastify'
import type { QqGroupReply } from '@korvane/contracts'
import { digits, queryFields, textField } from '../../http/input.js'
import { Refusal } from '../../http/reply.js'
import { chinaTime } from '../../http/time.js'
import { serve } from '../../http/route.js'
import { int, put, str, type Json } from '../../upstream/upstream.js'
import { oneBot } from '../qq-info/onebot.js'
import { qqGroupSettings } from './settings.js'
import { defineTool } from '../tool.js'

export const parseGroup = (raw: string) => digits(raw, 5, 12, '请输入QQ群号', '请输入正确的QQ群号')

/** get_group_info's data. */
export function qqGroupReply(groupId: string, d: Json, avatarTemplate: string): QqGroupReply {
  // These fields are present in every reply: the group number falls back to the one asked for, the
  // name to an empty text and the counts to 0.
  const out: QqGroupReply = {
    group_id: String(int(d.group_id) ?? groupId),
    group_name: str(d.group_name) ?? '',
    member_count: int(d.member_count) ?? 0,
    max_member_count: int(d.max_member_count) ?? 0,
  }
  // An empty template leaves the avatar out. The placeholder may occur more than once, so all of
  // them are replaced.
  if (avatarTemplate) out.avatar_url = avatarTemplate.replaceAll('{group}', groupId)
  put(out, 'active_member_num', int(d.active_member_num))
  put(out, 'description', str(d.description ?? d.group_intro))
  put(out, 'group_memo', str(d.group_memo))
  put(out, 'owner_uin', int(d.owner_id ?? d.owner_uin)?.toString())
  const created = int(d.group_create_time ?? d.create_time)
  // A creation time of 0 is treated like a missing one, so no 1970 date is shown.
  if (created) out.create_time_str = chinaTime(created)
  put(out, 'group_grade', int(d.group_level ?? d.group_grade))
  return out
}


export const qqGroup = defineTool({
  id: 'qq-group',
  settings: qqGroupSettings,
  routes(ctx, own) {
    // the bot qq-info asks: one client, one breaker
    const bot = ctx.once(oneBot)
    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/social/qq/groupinfo', async (req) => {
        const group = parseGroup(textField(queryFields(req), 'group_id', { label: 'QQ群号', max: 64, allowEmpty: true }))
        const info = await bot.group(group)
        if (!info) throw new Refusal(404, '未找到该QQ群')
        return qqGroupReply(group, info, own.avatarUrlTemplate)
      })
    }
  },
})
