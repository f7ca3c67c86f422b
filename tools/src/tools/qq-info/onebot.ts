/*
 * Talks to a OneBot HTTP API and shapes its user data for the reply. `user` and `group` both go
 * through `action`, which posts the parameters behind a gate and reduces the envelope to its data,
 * or to null when the action failed. `qqUserReply` is a separate pure step, run by the route once
 * it has a user.
 */
import type { QqInfoReply } from '@korvane/contracts'
import { Refusal } from '../../http/reply.js'
import { digits } from '../../http/input.js'
import type { Services } from '../../services.js'
import { qqInfoSettings, type OneBotConfig } from './settings.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, int, jsonBody, messagesFor, put, record, str, UpstreamFault, type Json } from '../../upstream/upstream.js'

export const QQ_NOT_CONFIGURED = 'QQ信息查询服务未配置'

/**
 * At most 15 digits stays below `Number.MAX_SAFE_INTEGER` (about 9.007 × 10^15), so the later
 * `Number(qq)` loses no digit.
 */
export const parseQq = (raw: string) => digits(raw, 5, 15, '请输入QQ号', '请输入正确的QQ号')

/** The bot's answers as it gives them; null when it knows no such user or group. */
export interface OneBot {
  readonly configured: boolean
  user(qq: string): Promise<Json | null>
  group(groupId: string): Promise<Json | null>
}

const QQ = messagesFor('QQ信息服务')
const SEX: Record<string, string> = { male: '男', female: '女' }

/** get_stranger_info's data; the implementations add level, signature and more beside the standard. */
export function qqUserReply(qq: string, d: Json, avatarTemplate: string): QqInfoReply {
  const out: QqInfoReply = { qq: String(int(d.user_id) ?? qq), nickname: str(d.nickname) ?? '' }
  if (avatarTemplate) out.avatar_url = avatarTemplate.replaceAll('{qq}', qq)
  const age = int(d.age)
  // An age of 0 is left out, while a level of 0 below is kept.
  if (age) out.age = age
  put(out, 'sex', SEX[String(d.sex)])
  put(out, 'qq_level', int(d.level ?? d.qqLevel))
  put(out, 'long_nick', str(d.long_nick) ?? str(d.sign))
  put(out, 'qid', str(d.qid))
  put(out, 'email', str(d.eMail ?? d.email))
  // Missing parts leave no gap: a country and a city without a province are joined by one space.
  const location = [d.country, d.province, d.city].map(str).filter(Boolean).join(' ')
  if (location) out.location = location
  // Needs the boolean true itself; a `vip_level` without it is not passed on.
  if (d.is_vip === true) {
    out.is_vip = true
    put(out, 'vip_level', int(d.vip_level))
  }
  return out
}

export function createOneBot(cfg: OneBotConfig, gates: GateFactory): OneBot {
  const gate = gates<Json | null>('qq-info', cfg)
  const configured = cfg.baseUrl !== ''

  /** One OneBot action; a failed action (retcode ≠ 0) is the bot's "no such one". */
  function action(name: string, params: Record<string, number>): Promise<Json | null> {
    // The key names the action and its parameters, as in `get_stranger_info:{"user_id":10001}`, so
    // a user and a group with the same number stay apart.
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
          if (status === 401 || status === 403) throw new Refusal(502, 'QQ信息服务拒绝了请求，请检查访问令牌')
          if (status !== 200) throw new UpstreamFault(502, `QQ信息服务暂时不可用（HTTP ${status}）`)
        },
      })
      const body = record(jsonBody(reply, QQ.unreadable))
      if (!body || typeof body.retcode !== 'number') throw new UpstreamFault(502, QQ.unreadable)
      // Null rather than an error, so the user route can answer 404.
      if (body.retcode !== 0 || body.status === 'failed') return null
      const data = record(body.data)
      if (!data) return null
      return data
    })
  }

  return {
    configured,
    async user(qq) {
      // Checked before `action`, which would otherwise build an address with no host from the
      // empty base.
      if (!configured) throw new Refusal(503, QQ_NOT_CONFIGURED)
      return action('get_stranger_info', { user_id: Number(qq) })
    },
    async group(groupId) {
      if (!configured) throw new Refusal(503, QQ_NOT_CONFIGURED)
      return action('get_group_info', { group_id: Number(groupId) })
    },
  }
}

/** The bot's one client per service, made through `ctx.once`: qq-info and qq-group ask through it and share its breaker. */
export const oneBot = (ctx: Services): OneBot => createOneBot(ctx.section(qqInfoSettings), ctx.gates)
