/*
 * Serves one GET route that turns a Steam identifier into a player summary. Input is validated and
 * parsed first, a custom URL name is resolved to an id, and the profile is then fetched and shaped
 * into the reply.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { createSteamProvider, parseSteamInput, summaryReply } from './steam.js'
import { defineTool } from '../tool.js'
import { steamUserSettings } from './settings.js'

export const steamUser = defineTool({
  id: 'steam-user',
  settings: steamUserSettings,
  routes(ctx, own) {
    const steam = createSteamProvider(own, ctx.gates)

    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/game/steam/summary', async (req) => {
        const raw = textField(queryFields(req), 'steamid', { label: 'Steam标识', max: 200, allowEmpty: true })
        if (raw.trim() === '') throw badRequest('请输入Steam标识')
        const input = parseSteamInput(raw)
        // Checked after parsing, so malformed input gets 400 even when the service is not
        // configured.
        if (!steam.configured) throw new Refusal(503, 'Steam 查询服务未配置')
        // Only a custom name needs this extra lookup.
        const steamid = input.kind === 'vanity' ? await steam.resolveVanity(input.name) : input.steamid
        if (!steamid) throw new Refusal(404, '未找到使用该自定义URL的Steam用户')
        const player = await steam.playerSummary(steamid)
        if (!player) throw new Refusal(404, '未找到该Steam用户')
        return summaryReply(player, input)
      })
    }
  },
})
