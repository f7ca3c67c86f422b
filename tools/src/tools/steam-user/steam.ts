import type { SteamUserReply } from '@korvane/contracts'
import { badRequest, Refusal } from '../../http/reply.js'
import type { GateFactory } from '../../upstream/gate.js'
import { chinaTime } from '../../http/time.js'
import { fetchUpstream, jsonBody, messagesFor, record, UpstreamFault } from '../../upstream/upstream.js'

export interface SteamConfig {
  /** Web API key; empty = not configured. */
  apiKey: string
  /** Address of the Web API, without a trailing slash; empty = not configured. */
  baseUrl: string
  timeoutMs: number
  cacheMs: number
}

/** Individual accounts: SteamID64 = this base + the 32-bit account id (the friend code). */
export const STEAMID64_BASE = 76561197960265728n
const ACCOUNT_MAX = 0xffffffffn

export type SteamInput =
  | { kind: 'steamid64'; steamid: string }
  | { kind: 'friend_code'; steamid: string }
  | { kind: 'vanity'; name: string }

const VANITY = /^[A-Za-z0-9_-]{2,32}$/
const PROFILE_URL = /^(?:https?:\/\/)?(?:www\.)?steamcommunity\.com\/(profiles|id)\/([^/?#\s]+)\/?(?:[?#].*)?$/i

function fromId64(text: string): SteamInput {
  const account = BigInt(text) - STEAMID64_BASE
  if (account < 1n || account > ACCOUNT_MAX) throw badRequest('SteamID64 不正确')
  return { kind: 'steamid64', steamid: text }
}

/**
 * What a person may type: a SteamID64, a friend code (the account id), a custom URL name, or the
 * profile address itself. A number of up to ten digits is read as a friend code.
 */
export function parseSteamInput(raw: string): SteamInput {
  const s = raw.trim()
  const url = PROFILE_URL.exec(s)
  if (url) {
    const [, kind, value] = url
    if (kind.toLowerCase() === 'profiles') {
      if (!/^\d{17}$/.test(value)) throw badRequest('SteamID64 不正确')
      return fromId64(value)
    }
    if (!VANITY.test(value)) throw badRequest('自定义URL不正确')
    return { kind: 'vanity', name: value }
  }
  if (/^\d{17}$/.test(s)) return fromId64(s)
  if (/^\d{1,10}$/.test(s)) {
    const account = BigInt(s)
    if (account < 1n || account > ACCOUNT_MAX) throw badRequest('好友代码不正确')
    return { kind: 'friend_code', steamid: String(STEAMID64_BASE + account) }
  }
  if (VANITY.test(s)) return { kind: 'vanity', name: s }
  throw badRequest('请输入SteamID64、自定义URL或好友代码')
}

export interface SteamProvider {
  readonly configured: boolean
  /** The SteamID64 behind a custom URL name; null when no profile has it. */
  resolveVanity(name: string): Promise<string | null>
  /** The public summary of one player; null when there is no such player. */
  playerSummary(steamid: string): Promise<Record<string, unknown> | null>
}

const BODY_MAX = 1024 * 1024
const MESSAGES = messagesFor('Steam 服务')

function httpFailure(status: number): Refusal {
  if (status === 401 || status === 403) return new Refusal(502, 'Steam 服务拒绝了请求，请检查 API 密钥')
  if (status === 429) return new UpstreamFault(502, 'Steam 服务请求过于频繁，请稍后再试')
  return new UpstreamFault(502, `Steam 服务暂时不可用（HTTP ${status}）`)
}

export function createSteamProvider(cfg: SteamConfig, gates: GateFactory): SteamProvider {
  const configured = cfg.apiKey !== '' && cfg.baseUrl !== ''
  const gate = gates<Record<string, unknown>>('steam', cfg)

  // the key travels in the query, so neither the address nor the upstream's words go into a message
  async function call(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    if (!configured) throw new Refusal(503, 'Steam 查询服务未配置')
    return gate.get(`${path}?${new URLSearchParams(params)}`, async ({ signal }) => {
      const url = `${cfg.baseUrl}${path}?${new URLSearchParams({ key: cfg.apiKey, ...params })}`
      const reply = await fetchUpstream(url, {
        signal,
        maxBytes: BODY_MAX,
        accept: 'application/json',
        messages: MESSAGES,
        check(status) {
          if (status !== 200) throw httpFailure(status)
        },
      })
      const response = record(record(jsonBody(reply, MESSAGES.unreadable))?.response)
      if (!response) throw new UpstreamFault(502, MESSAGES.unreadable)
      return response
    })
  }

  return {
    configured,
    async resolveVanity(name) {
      const r = await call('/ISteamUser/ResolveVanityURL/v1/', { vanityurl: name })
      // success 1 = found, 42 = no match; anything else is the service's own trouble
      if (r.success === 42) return null
      if (r.success !== 1 || typeof r.steamid !== 'string' || !/^\d{17}$/.test(r.steamid)) {
        throw new UpstreamFault(502, MESSAGES.unreadable)
      }
      return r.steamid
    },
    async playerSummary(steamid) {
      const r = await call('/ISteamUser/GetPlayerSummaries/v2/', { steamids: steamid })
      if (!Array.isArray(r.players)) throw new UpstreamFault(502, MESSAGES.unreadable)
      const player = r.players.map(record).find((p) => p?.steamid === steamid)
      return player ?? null
    },
  }
}

const TEXT_FIELDS = ['personaname', 'realname', 'loccountrycode', 'locstatecode', 'gameextrainfo', 'gameid', 'primaryclanid'] as const satisfies readonly (keyof SteamUserReply)[]
const URL_FIELDS = ['profileurl', 'avatar', 'avatarmedium', 'avatarfull'] as const satisfies readonly (keyof SteamUserReply)[]
const NUMBER_FIELDS = ['personastate', 'communityvisibilitystate', 'profilestate', 'personastateflags', 'loccityid'] as const satisfies readonly (keyof SteamUserReply)[]
const TIME_FIELDS = ['timecreated', 'lastlogoff'] as const satisfies readonly (keyof SteamUserReply)[]

function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * The player's fields as we pass them on, each of the type it should have. Addresses other than
 * http(s) are dropped: the page opens the profile address and shows the avatars.
 */
export function summaryReply(player: Record<string, unknown>, input: SteamInput): SteamUserReply {
  // the player was found by this steamid, a text
  const out: SteamUserReply = { steamid: String(player.steamid), input_type: input.kind }
  for (const f of TEXT_FIELDS) {
    const v = player[f]
    if (typeof v === 'string' && v !== '') out[f] = v
  }
  for (const f of URL_FIELDS) {
    const v = player[f]
    if (typeof v === 'string' && isWebAddress(v)) out[f] = v
  }
  for (const f of NUMBER_FIELDS) {
    const v = player[f]
    if (typeof v === 'number' && Number.isInteger(v)) out[f] = v
  }
  for (const f of TIME_FIELDS) {
    const t = player[f]
    if (typeof t === 'number' && Number.isInteger(t) && t > 0 && t < 1e11) {
      out[f] = t
      out[`${f}_str` as const] = chinaTime(t)
    }
  }
  return out
}
