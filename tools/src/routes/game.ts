/*
 * Serves two game lookups: the status of a Minecraft server and the summary of a Steam user. The
 * Minecraft route turns the typed address into a host and port, resolves it, filters the addresses
 * through requirePublic and pings one of them, all within one time budget. A refused connection is
 * answered as an offline server, while other ping failures become errors. The Steam route turns
 * its input into a steamid, with an extra call for a custom URL name, before it asks for the
 * player.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../http/input.js'
import { badRequest, ToolError } from '../http/reply.js'
import { parseHostname } from '../net/address.js'
import { PingError, pingServer, type PingFailure } from '../net/minecraft.js'
import { DnsError, type Resolver } from '../net/resolver.js'
import { parseServerAddress, preferred, requirePublic, resolveAll } from '../net/target.js'
import { createSteamProvider, parseSteamInput, summaryReply } from '../providers/steam.js'
import type { Context } from '../context.js'

export const MINECRAFT_PORT = 25565

/**
 * Built once at load and thrown again for each failure, so nothing may alter them per request.
 * "refused" has no entry because the route answers it as offline.
 */
const PING_FAILURES: Record<Exclude<PingFailure, 'refused'>, ToolError> = {
  timeout: new ToolError(504, '服务器响应超时'),
  garbage: new ToolError(502, '服务器返回的数据无法识别'),
  closed: new ToolError(502, '服务器未返回状态就断开了连接'),
  unreachable: new ToolError(502, '无法连接到服务器'),
}

interface Located {
  host: string
  port: number
  /** The host the SRV record named, when one was used. */
  srvHost?: string
}

export function gameRoutes(ctx: Context, deps: { resolver: Resolver }) {
  const { allowPrivateTargets } = ctx.settings
  const steam = createSteamProvider(ctx.settings.steam)

  /** Host and port to connect to: SRV only when no port was typed, as the game client does. */
  async function locate(host: string, port: number | null, timeoutMs: number): Promise<Located> {
    if (port !== null) return { host, port }
    let records: Awaited<ReturnType<Resolver['srv']>> = []
    try {
      records = await deps.resolver.srv(`_minecraft._tcp.${host}`, timeoutMs)
    } catch (err) {
      // a failing SRV lookup is no reason to give up on the plain name, a time-out is
      if (err instanceof DnsError && err.kind === 'timeout') throw new ToolError(504, '域名解析超时')
    }
    // Lowest priority wins, then highest weight, with no random draw: of (10, weight 5), (10,
    // weight 20) and (5, weight 1) the last is tried first, then weight 20. Records with an
    // unusable port or name are passed over for the next one.
    const best = [...records]
      .filter((r) => Number.isInteger(r.port) && r.port >= 1 && r.port <= 65535)
      .sort((a, b) => a.priority - b.priority || b.weight - a.weight)
      .map((r) => ({ target: parseHostname(r.name), port: r.port }))
      .find((r) => r.target !== null)
    if (best?.target) return { host: best.target, port: best.port, srvHost: best.target }
    return { host, port: MINECRAFT_PORT }
  }

  return async function register(app: FastifyInstance) {
    app.get('/api/v1/game/minecraft/serverstatus', async (req) => {
      const input = textField(queryFields(req), 'server', { label: '服务器地址', max: 300, allowEmpty: true }).trim()
      if (input === '') throw badRequest('请输入服务器地址')
      const typed = parseServerAddress(input)
      // One deadline covers the SRV lookup, address resolution and the ping. With 5000 ms allowed
      // and 1200 spent on SRV, resolution gets at most 3800. left() throws once nothing remains,
      // so no step starts with a zero or negative time-out.
      const deadline = Date.now() + ctx.settings.minecraft.timeoutMs
      const left = () => {
        const ms = deadline - Date.now()
        if (ms <= 0) throw PING_FAILURES.timeout
        return ms
      }

      let located: Located
      let addresses
      // A typed IP address needs no DNS, so both lookups are skipped, but it still passes through
      // requirePublic below.
      if (typed.literal) {
        located = { host: typed.host, port: typed.port ?? MINECRAFT_PORT }
        addresses = [typed.literal]
      } else {
        located = await locate(typed.host, typed.port, left())
        addresses = await resolveAll(deps.resolver, located.host, left())
      }
      const target = preferred(requirePublic(addresses, allowPrivateTargets))
      const base = {
        host: typed.host,
        ip: target.text,
        port: located.port,
        ...(located.srvHost ? { srv_host: located.srvHost } : {}),
      }

      try {
        // The ping is given the address that passed requirePublic, not a name to resolve again;
        // the typed host goes along separately.
        const status = await pingServer({ address: target.text, port: located.port, host: typed.host, timeoutMs: left() })
        return {
          online: true,
          ...base,
          ...(status.version !== undefined ? { version: status.version } : {}),
          ...(status.protocol !== undefined ? { protocol: status.protocol } : {}),
          players: status.players,
          max_players: status.maxPlayers,
          online_players: status.sample,
          motd_clean: status.motdClean,
          ...(status.favicon ? { favicon_url: status.favicon } : {}),
        }
      } catch (err) {
        // Also lets through the time-out that left() may throw inside this try, which is a
        // ToolError already.
        if (!(err instanceof PingError)) throw err
        // nobody listens on the port: the server is down, which is an answer, not a failure
        if (err.kind === 'refused') return { online: false, ...base, players: 0, max_players: 0, online_players: [], motd_clean: '' }
        throw PING_FAILURES[err.kind]
      }
    })

    app.get('/api/v1/game/steam/summary', async (req) => {
      const raw = textField(queryFields(req), 'steamid', { label: 'Steam标识', max: 200, allowEmpty: true })
      if (raw.trim() === '') throw badRequest('请输入Steam标识')
      const input = parseSteamInput(raw)
      if (!steam.configured) throw new ToolError(503, 'Steam 查询服务未配置')
      // Only a custom URL name costs this extra call; the other kinds already hold the steamid.
      const steamid = input.kind === 'vanity' ? await steam.resolveVanity(input.name) : input.steamid
      if (!steamid) throw new ToolError(404, '未找到使用该自定义URL的Steam用户')
      const player = await steam.playerSummary(steamid)
      if (!player) throw new ToolError(404, '未找到该Steam用户')
      return summaryReply(player, input)
    })
  }
}
