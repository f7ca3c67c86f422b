/*
 * Answers a Minecraft server status request over HTTP: the typed address is parsed, turned into a
 * host, a port and IP addresses, checked against the private-target rule, and only then pinged.
 * One deadline covers the SRV lookup, name resolution and the ping together. Ping failures become
 * the refusals in the table below, except a refused connection, which is a normal answer with
 * online false.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { PingError, pingServer, type PingFailure } from './minecraft.js'
import { preferred, requirePublic, resolveAll } from '../../net/target.js'
import { locateMinecraft, parseServerAddress, type LocatedServer } from './address.js'
import { defineTool } from '../tool.js'
import { mcServerSettings } from './settings.js'

export const MINECRAFT_PORT = 25565

/**
 * Excluding 'refused' while requiring the other kinds makes the compiler demand an entry here when
 * a new PingFailure is added.
 */
const PING_FAILURES: Record<Exclude<PingFailure, 'refused'>, Refusal> = {
  timeout: new Refusal(504, '服务器响应超时'),
  garbage: new Refusal(502, '服务器返回的数据无法识别'),
  closed: new Refusal(502, '服务器未返回状态就断开了连接'),
  unreachable: new Refusal(502, '无法连接到服务器'),
}

export const mcServer = defineTool({
  id: 'mc-server',
  settings: mcServerSettings,
  routes(ctx, own) {
    const { allowPrivateTargets } = ctx.settings
    const { resolver } = ctx

    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/game/minecraft/serverstatus', async (req) => {
        const input = textField(queryFields(req), 'server', { label: '服务器地址', max: 300, allowEmpty: true }).trim()
        if (input === '') throw badRequest('请输入服务器地址')
        const typed = parseServerAddress(input)
        const deadline = Date.now() + own.timeoutMs
        // Throws instead of returning zero or less, so no step starts on a spent budget: if 4200
        // of 5000 ms are gone, the ping gets 800.
        const left = () => {
          const ms = deadline - Date.now()
          if (ms <= 0) throw PING_FAILURES.timeout
          return ms
        }

        let located: LocatedServer
        let addresses
        if (typed.literal) {
          located = { host: typed.host, port: typed.port ?? MINECRAFT_PORT }
          addresses = [typed.literal]
        } else {
          located = await locateMinecraft(resolver, typed.host, typed.port, MINECRAFT_PORT, left())
          addresses = await resolveAll(resolver, located.host, left())
        }
        // The ping connects to this checked address, not to a name, so no second lookup can slip
        // in between check and connection.
        const target = preferred(requirePublic(addresses, allowPrivateTargets))
        const base = {
          host: typed.host,
          ip: target.text,
          port: located.port,
          ...(located.srvHost ? { srv_host: located.srvHost } : {}),
        }

        try {
          // After an SRV redirect the port is the record's, while the handshake still names the
          // typed host.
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
          if (!(err instanceof PingError)) throw err
          // nobody listens on the port: the server is down, which is an answer, not a failure
          if (err.kind === 'refused') return { online: false, ...base, players: 0, max_players: 0, online_players: [], motd_clean: '' }
          // 'refused' has returned above, which narrows kind to exactly the keys of the table.
          throw PING_FAILURES[err.kind]
        }
      })
    }
  },
})
