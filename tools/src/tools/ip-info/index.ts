import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { IpInfoReply } from '@korvane/contracts'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { parseHostname, parseIp, SCOPE_LABELS, type IpAddress } from '../../net/address.js'
import type { IpDatabase } from '../../net/ipdb.js'
import { preferred, resolveAll } from '../../net/target.js'
import { defineTool } from '../tool.js'
import { ipInfoSettings } from './settings.js'

export const ipInfo = defineTool({
  id: 'ip-info',
  settings: ipInfoSettings,
  routes(ctx, own) {
    const openDatabase = ctx.ipDatabase

    async function database(req: FastifyRequest): Promise<IpDatabase> {
      try {
        return await openDatabase()
      } catch (err) {
        req.log.error({ err }, 'ip database could not be loaded')
        throw new Refusal(503, 'IP 数据库暂时不可用')
      }
    }

    /** The facts of one address; an address off the public internet says what it is instead. */
    async function describe(req: FastifyRequest, addr: IpAddress): Promise<{ reply: IpInfoReply; known: boolean }> {
      if (addr.scope !== 'public') {
        return { reply: { ip: addr.text, scope: addr.scope, region: SCOPE_LABELS[addr.scope] }, known: true }
      }
      const facts = (await database(req)).lookup(addr)
      return { reply: { ip: addr.text, scope: addr.scope, ...facts }, known: Object.keys(facts).length > 0 }
    }

    return async (app: FastifyInstance) => {
      // opening the databases indexes the ASN tables (a fifth of a second): do it before the first caller waits for it
      app.addHook('onListen', async () => {
        openDatabase().catch((err: unknown) => app.log.error({ err }, 'ip database could not be loaded'))
      })

      serve(app, 'GET /api/v1/network/myip', async (req) => {
        // req.ip follows X-Forwarded-For only through the proxies the settings name
        const addr = parseIp(req.ip)
        if (!addr) throw new Refusal(404, '无法识别你的IP地址')
        return (await describe(req, addr)).reply
      })

      serve(app, 'GET /api/v1/network/ipinfo', async (req) => {
        const input = textField(queryFields(req), 'ip', { label: 'IP地址', max: 300, allowEmpty: true }).trim()
        if (input === '') throw badRequest('请输入IP地址')
        const literal = parseIp(input)
        if (literal) {
          const { reply, known } = await describe(req, literal)
          if (!known) throw new Refusal(404, '未找到该IP的信息')
          return reply
        }
        const host = parseHostname(input)
        if (!host) throw badRequest('请输入有效的IP地址或域名')
        const addr = preferred(await resolveAll(ctx.resolver, host, own.dnsTimeoutMs))
        // the address the name leads to is worth showing even when the databases know nothing more
        return { ...(await describe(req, addr)).reply, domain: host }
      })
    }
  },
})
