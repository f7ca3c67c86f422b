import { ToolError } from '../../http/reply.js'
import { digits } from '../../http/input.js'
import type { Context } from '../../context.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, int, jsonBody, messagesFor, put, record, str, UpstreamFault, type Json } from '../../upstream/upstream.js'

export interface QqInfoConfig {
  /** OneBot 11 HTTP API of a QQ bot; empty = not configured. */
  baseUrl: string
  accessToken: string
  /** A group's avatar with `{group}` for the number; empty = none. */
  groupAvatarUrlTemplate: string
  timeoutMs: number
  cacheMs: number
}

export const QQ_NOT_CONFIGURED = 'QQ信息查询服务未配置'

export const parseQq = (raw: string) => digits(raw, 5, 15, '请输入QQ号', '请输入正确的QQ号')

export interface QqInfoProvider {
  readonly configured: boolean
  user(qq: string): Promise<Json | null>
  group(groupId: string): Promise<Json | null>
}

const QQ = messagesFor('QQ信息服务')
const SEX: Record<string, string> = { male: '男', female: '女' }

/** get_stranger_info's data; the implementations add level, signature and more beside the standard. */
export function qqUserReply(qq: string, d: Json, avatarTemplate: string): Json {
  const out: Json = { qq: String(int(d.user_id) ?? qq), nickname: str(d.nickname) ?? '' }
  if (avatarTemplate) out.avatar_url = avatarTemplate.replaceAll('{qq}', qq)
  const age = int(d.age)
  if (age) out.age = age
  put(out, 'sex', SEX[String(d.sex)])
  put(out, 'qq_level', int(d.level ?? d.qqLevel))
  put(out, 'long_nick', str(d.long_nick) ?? str(d.sign))
  put(out, 'qid', str(d.qid))
  put(out, 'email', str(d.eMail ?? d.email))
  const location = [d.country, d.province, d.city].map(str).filter(Boolean).join(' ')
  if (location) out.location = location
  if (d.is_vip === true) {
    out.is_vip = true
    put(out, 'vip_level', int(d.vip_level))
  }
  return out
}

/** get_group_info's data. */
export function qqGroupReply(groupId: string, d: Json, avatarTemplate: string): Json {
  const out: Json = {
    group_id: String(int(d.group_id) ?? groupId),
    group_name: str(d.group_name) ?? '',
    member_count: int(d.member_count) ?? 0,
    max_member_count: int(d.max_member_count) ?? 0,
  }
  if (avatarTemplate) out.avatar_url = avatarTemplate.replaceAll('{group}', groupId)
  put(out, 'active_member_num', int(d.active_member_num))
  put(out, 'description', str(d.description ?? d.group_intro))
  put(out, 'group_memo', str(d.group_memo))
  put(out, 'owner_uin', int(d.owner_id ?? d.owner_uin)?.toString())
  const created = int(d.group_create_time ?? d.create_time)
  if (created) out.create_time_str = new Date((created + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
  put(out, 'group_grade', int(d.group_level ?? d.group_grade))
  return out
}

export function createQqInfoProvider(cfg: QqInfoConfig, avatarTemplate: string, gates: GateFactory): QqInfoProvider {
  const gate = gates<Json | null>('qq-info', cfg)
  const configured = cfg.baseUrl !== ''

  /** One OneBot action; a failed action (retcode ≠ 0) is the bot's "no such one". */
  function action(name: string, params: Record<string, number>): Promise<Json | null> {
    return gate.get(`${name}:${JSON.stringify(params)}`, async ({ signal }) => {
      const reply = await fetchUpstream(`${cfg.baseUrl}/${name}`, {
        signal,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cfg.accessToken ? { authorization: `Bearer ${cfg.accessToken}` } : {}) },
        body: JSON.stringify(params),
        maxBytes: 512 * 1024,
        accept: 'application/json',
        messages: QQ,
        check(status) {
          if (status === 401 || status === 403) throw new ToolError(502, 'QQ信息服务拒绝了请求，请检查访问令牌')
          if (status !== 200) throw new UpstreamFault(502, `QQ信息服务暂时不可用（HTTP ${status}）`)
        },
      })
      const body = record(jsonBody(reply, QQ.unreadable))
      if (!body || typeof body.retcode !== 'number') throw new UpstreamFault(502, QQ.unreadable)
      if (body.retcode !== 0 || body.status === 'failed') return null
      const data = record(body.data)
      if (!data) return null
      return data
    })
  }

  return {
    configured,
    async user(qq) {
      if (!configured) throw new ToolError(503, QQ_NOT_CONFIGURED)
      const d = await action('get_stranger_info', { user_id: Number(qq) })
      return d ? qqUserReply(qq, d, avatarTemplate) : null
    },
    async group(groupId) {
      if (!configured) throw new ToolError(503, QQ_NOT_CONFIGURED)
      const d = await action('get_group_info', { group_id: Number(groupId) })
      return d ? qqGroupReply(groupId, d, cfg.groupAvatarUrlTemplate) : null
    },
  }
}

/** The bot's one client per service, made through `ctx.once`: qq-info and qq-group ask through it and share its breaker. */
export const oneBot = (ctx: Context): QqInfoProvider => createQqInfoProvider(ctx.settings.qqInfo, ctx.settings.qqAvatar.urlTemplate, ctx.gates)
