/*
 * Looks up Bilibili users and QQ users or groups at outside services and turns their loosely typed
 * JSON into the replies the app reads. The parse functions check a typed number; the provider
 * methods do not repeat that check. A method refuses with 503 when its base URL is empty, and
 * otherwise asks through its gate under a key for that lookup. The HTTP status is judged first,
 * then the code in the body: null means nothing was found, a thrown error means the lookup failed.
 * Required reply fields get a fallback, optional ones are left out when missing or malformed.
 */
import type { BilibiliInfoReply, QqGroupReply, QqInfoReply } from '@korvane/contracts'
import { badRequest, ToolError } from '../http/reply.js'
import type { GateFactory } from './gate.js'
import { fetchUpstream, jsonBody, messagesFor, record, UpstreamFault, webAddress, type Json } from './upstream.js'

export interface BilibiliConfig {
  /** Bilibili's web API address; empty = not configured. */
  baseUrl: string
  timeoutMs: number
  cacheMs: number
}

export interface QqInfoConfig {
  /** OneBot 11 HTTP API of a QQ bot; empty = not configured. */
  baseUrl: string
  accessToken: string
  /** A group's avatar with `{group}` for the number; empty = none. */
  groupAvatarUrlTemplate: string
  timeoutMs: number
  cacheMs: number
}

export const BILIBILI_NOT_CONFIGURED = 'B站信息查询服务未配置'
export const QQ_NOT_CONFIGURED = 'QQ信息查询服务未配置'

/** Digits of the given length range with no leading zero, else a 400 with `message`. */
function digits(raw: string, min: number, max: number, empty: string, message: string): string {
  const s = raw.trim()
  if (s === '') throw badRequest(empty)
  // Length is measured after trimming, and the pattern rules out signs, inner spaces and a leading
  // zero: for parseQq, " 10001 " gives "10001", while "1234" and "012345" are refused.
  if (s.length < min || s.length > max || !/^[1-9]\d*$/.test(s)) throw badRequest(message)
  return s
}

/**
 * 15 digits stay below 2^53, so Number(qq) in the QQ provider is exact; a UID may have 20 digits
 * and is therefore passed on as a string.
 */
export const parseQq = (raw: string) => digits(raw, 5, 15, '请输入QQ号', '请输入正确的QQ号')
export const parseGroup = (raw: string) => digits(raw, 5, 12, '请输入QQ群号', '请输入正确的QQ群号')
export const parseUid = (raw: string) => digits(raw, 1, 20, '请输入B站UID', '请输入正确的B站UID')

/**
 * Blank text counts as missing; text that passes is returned untrimmed.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined)
/**
 * Accepts a number or a string of digits: 42 and "42" both give 42, while -1, 1.5, "" and a string
 * of 16 digits give undefined. Zero is a valid result, so fallbacks must use ?? and not ||.
 */
const int = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined
}
/**
 * Leaves the key out instead of setting it to undefined; a 0 is still written.
 */
function put<T extends object, K extends keyof T>(out: T, key: K, v: T[K] | undefined) {
  if (v !== undefined) out[key] = v
}

// ---- Bilibili ----

export interface BilibiliProvider {
  readonly configured: boolean
  /** The user's card; null when there is no such user. */
  user(uid: string): Promise<BilibiliInfoReply | null>
}

const BILI = messagesFor('B站服务')

/**
 * Bilibili still hands out plain-http addresses of its picture hosts, which serve the same files
 * over https (a page on https would refuse the plain ones); other addresses stay as they are.
 */
function securePicture(url: string | undefined): string | undefined {
  if (!url) return undefined
  const u = new URL(url)
  // The pattern wants the start of the name or a dot before the domain: i0.hdslb.com is switched,
  // nothdslb.com is not.
  if (u.protocol === 'http:' && /(^|\.)(hdslb\.com|bilibili\.com)$/i.test(u.hostname)) u.protocol = 'https:'
  return u.toString()
}

/** The page's fields from the answer of /x/web-interface/card. */
export function bilibiliReply(uid: string, data: Json): BilibiliInfoReply {
  // A missing card or vip becomes an empty object, so the fields below fall to their defaults
  // instead of throwing.
  const card = record(data.card) ?? {}
  const vip = record(card.vip) ?? {}
  const out: BilibiliInfoReply = {
    mid: String(int(card.mid) ?? uid),
    name: str(card.name) ?? '',
    level: int(record(card.level_info)?.current_level) ?? 0,
    vip_status: int(vip.vipStatus ?? vip.status) ?? 0,
    vip_type: int(vip.vipType ?? vip.type) ?? 0,
    following: int(card.attention) ?? 0,
    follower: int(data.follower) ?? int(card.fans) ?? 0,
    archive_count: int(data.archive_count) ?? 0,
    article_count: int(data.article_count) ?? 0,
  }
  put(out, 'face', securePicture(webAddress(card.face)))
  put(out, 'sign', str(card.sign))
  put(out, 'sex', str(card.sex))
  put(out, 'birthday', str(card.birthday))
  put(out, 'like_num', int(data.like_num))
  return out
}

export function createBilibiliProvider(cfg: BilibiliConfig, gates: GateFactory): BilibiliProvider {
  const gate = gates<BilibiliInfoReply | null>('bilibili', cfg)
  return {
    configured: cfg.baseUrl !== '',
    async user(uid) {
      if (cfg.baseUrl === '') throw new ToolError(503, BILIBILI_NOT_CONFIGURED)
      // An unknown user is returned as null, not thrown, so to the gate it is a result like any
      // other.
      return gate.get(uid, async ({ signal }) => {
        const reply = await fetchUpstream(`${cfg.baseUrl}/x/web-interface/card?${new URLSearchParams({ mid: uid })}`, {
          signal,
          maxBytes: 512 * 1024,
          accept: 'application/json',
          // its web API turns away callers without a browser's name
          headers: { 'user-agent': 'Mozilla/5.0 (compatible; korvane-tools)' },
          messages: BILI,
          check(status) {
            if (status === 412) throw new UpstreamFault(502, 'B站服务拒绝了请求，请稍后再试')
            if (status !== 200) throw new UpstreamFault(502, `B站服务暂时不可用（HTTP ${status}）`)
          },
        })
        const body = record(jsonBody(reply, BILI.unreadable))
        if (!body || typeof body.code !== 'number') throw new UpstreamFault(502, BILI.unreadable)
        // The body carries a result code of its own even under HTTP 200. These two must be tested
        // before the data check, or an unknown user whose answer has no data would be reported as
        // an outage.
        if (body.code === -404 || body.code === -400) return null
        // A refusal can come in the body as well as by HTTP 412 above; both give the same message.
        if (body.code === -412 || body.code === -352) throw new UpstreamFault(502, 'B站服务拒绝了请求，请稍后再试')
        const data = record(body.data)
        if (body.code !== 0 || !data) throw new UpstreamFault(502, `B站服务暂时不可用（${body.code}）`)
        return bilibiliReply(uid, data)
      })
    },
  }
}

// ---- QQ through a OneBot 11 bot ----

export interface QqInfoProvider {
  readonly configured: boolean
  user(qq: string): Promise<QqInfoReply | null>
  group(groupId: string): Promise<QqGroupReply | null>
}

const QQ = messagesFor('QQ信息服务')
const SEX: Record<string, string> = { male: '男', female: '女' }

/** get_stranger_info's data; the implementations add level, signature and more beside the standard. */
export function qqUserReply(qq: string, d: Json, avatarTemplate: string): QqInfoReply {
  const out: QqInfoReply = { qq: String(int(d.user_id) ?? qq), nickname: str(d.nickname) ?? '' }
  if (avatarTemplate) out.avatar_url = avatarTemplate.replaceAll('{qq}', qq)
  const age = int(d.age)
  // An age of 0 is treated as not given.
  if (age) out.age = age
  // A value without an entry in SEX, such as "unknown", gives undefined and the field is left out.
  put(out, 'sex', SEX[String(d.sex)])
  put(out, 'qq_level', int(d.level ?? d.qqLevel))
  put(out, 'long_nick', str(d.long_nick) ?? str(d.sign))
  put(out, 'qid', str(d.qid))
  put(out, 'email', str(d.eMail ?? d.email))
  // Blank parts drop out before joining, so "中国", "" and "深圳" give "中国 深圳" without a double space.
  const location = [d.country, d.province, d.city].map(str).filter(Boolean).join(' ')
  if (location) out.location = location
  if (d.is_vip === true) {
    out.is_vip = true
    put(out, 'vip_level', int(d.vip_level))
  }
  return out
}

/** get_group_info's data. */
export function qqGroupReply(groupId: string, d: Json, avatarTemplate: string): QqGroupReply {
  const out: QqGroupReply = {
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
  // The time is in seconds. Adding eight hours and printing as UTC gives China's wall clock
  // whatever the server's zone: 1600000000 is 12:26:40 UTC and becomes "2020-09-13 20:26:40". A
  // time of 0 is left out.
  if (created) out.create_time_str = new Date((created + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
  put(out, 'group_grade', int(d.group_level ?? d.group_grade))
  return out
}

export function createQqInfoProvider(cfg: QqInfoConfig, avatarTemplate: string, gates: GateFactory): QqInfoProvider {
  // User and group lookups share this one gate, and with it the limits in cfg.
  const gate = gates<Json | null>('qq-info', cfg)
  const configured = cfg.baseUrl !== ''

  /** One OneBot action; a failed action (retcode ≠ 0) is the bot's "no such one". */
  function action(name: string, params: Record<string, number>): Promise<Json | null> {
    // The action name is part of the key, so a user and a group with the same number never share
    // an entry.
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
          // These statuses get their own message because the access token in the settings is the
          // thing to look at, not an outage.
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
