/*
 * Looks up one Bilibili user card over HTTP and reshapes it into the reply the tool returns. Each
 * lookup runs through a gate under the uid; inside it the HTTP status is checked first, then the
 * code in the JSON body, and only code 0 with a data record reaches the mapping. An unknown user
 * becomes null, a missing address a Refusal, and a bad status or body code an UpstreamFault.
 */
import type { BilibiliInfoReply } from '@korvane/contracts'
import { Refusal } from '../../http/reply.js'
import { digits } from '../../http/input.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, int, jsonBody, messagesFor, put, record, str, UpstreamFault, webAddress, type Json } from '../../upstream/upstream.js'

export interface BilibiliConfig {
  /** Bilibili's web API address; empty = not configured. */
  baseUrl: string
  timeoutMs: number
  cacheMs: number
}

export const BILIBILI_NOT_CONFIGURED = 'B站信息查询服务未配置'

export const parseUid = (raw: string) => digits(raw, 1, 20, '请输入B站UID', '请输入正确的B站UID')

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
  // The pattern must match from the start of the host name or after a dot: i0.hdslb.com is
  // upgraded, nothdslb.com is left alone.
  if (u.protocol === 'http:' && /(^|\.)(hdslb\.com|bilibili\.com)$/i.test(u.hostname)) u.protocol = 'https:'
  return u.toString()
}

/** The page's fields from the answer of /x/web-interface/card. */
export function bilibiliReply(uid: string, data: Json): BilibiliInfoReply {
  // Without a card the reply is still built, from the defaults below and the counts in data.
  const card = record(data.card) ?? {}
  const vip = record(card.vip) ?? {}
  // The ?? chains fall through only on null or undefined, so a real 0 is kept. A follower count in
  // data wins over the card's fans.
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
  // Made once per provider, so its lookups share one gate.
  const gate = gates<BilibiliInfoReply | null>('bilibili', cfg)
  return {
    configured: cfg.baseUrl !== '',
    async user(uid) {
      if (cfg.baseUrl === '') throw new Refusal(503, BILIBILI_NOT_CONFIGURED)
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
        // Returned, not thrown: the gate receives null as an ordinary result, and the caller
        // decides what to answer.
        if (body.code === -404 || body.code === -400) return null
        // A refusal can also arrive inside the body, so it gets the same message as HTTP status
        // 412.
        if (body.code === -412 || body.code === -352) throw new UpstreamFault(502, 'B站服务拒绝了请求，请稍后再试')
        const data = record(body.data)
        // Code 0 without a data record ends here too.
        if (body.code !== 0 || !data) throw new UpstreamFault(502, `B站服务暂时不可用（${body.code}）`)
        return bilibiliReply(uid, data)
      })
    },
  }
}
