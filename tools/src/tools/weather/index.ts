import type { FastifyInstance, FastifyRequest } from 'fastify'
import { flagField, queryFields, textField } from '../../http/input.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { parseIp } from '../../net/address.js'
import { createWeatherProvider, NOT_CONFIGURED, place, type Place } from './weather.js'
import { defineTool } from '../tool.js'
import { weatherSettings } from './settings.js'

const NO_PLACE = '无法根据你的网络位置确定城市，请输入城市名'
// letters of any script, digits, blanks and the marks place names carry
const PLACE_NAME = /^[\p{L}\p{M}\p{N} .'’·()（）-]+$/u

export const weather = defineTool({
  id: 'weather',
  settings: weatherSettings,
  routes(ctx, own) {
    const weather = createWeatherProvider(own, ctx.gates)

    /**
     * The caller's place from the offline IP databases: its Chinese names, and its position, from
     * the databases when they have it, else found for the city they name.
     */
    async function callerPlace(req: FastifyRequest): Promise<Place> {
      const addr = parseIp(req.ip)
      if (!addr || addr.scope !== 'public') throw new Refusal(404, NO_PLACE)
      let facts
      try {
        facts = (await ctx.ipDatabase()).lookup(addr)
      } catch (err) {
        req.log.error({ err }, 'ip database could not be loaded')
        throw new Refusal(503, 'IP 数据库暂时不可用')
      }
      // "中国 广东省 深圳市", "中国 北京市" or a country alone
      const names = (facts.region ?? '').split(' ').filter(Boolean)
      const city = names[names.length - 1] ?? ''
      const province = names[1] ?? names[0] ?? ''
      if (facts.latitude !== undefined && facts.longitude !== undefined) return place(facts.latitude, facts.longitude, { province, city })
      // a country alone is no place to give the weather of
      if (names.length < 2) throw new Refusal(404, NO_PLACE)
      const at = await weather.locate(city, { countryCode: facts.country_code, province: names.length > 2 ? province : undefined })
      if (!at) throw new Refusal(404, NO_PLACE)
      return place(at.latitude, at.longitude, { province, city })
    }

    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/misc/weather', async (req, reply) => {
        const q = queryFields(req)
        const city = textField(q, 'city', { label: '城市名', max: 60, allowEmpty: true, fallback: '' }).trim()
        if (city !== '' && !PLACE_NAME.test(city)) throw badRequest('请输入正确的城市名')
        const parts = {
          extended: flagField(q, 'extended', false),
          forecast: flagField(q, 'forecast', false),
          hourly: flagField(q, 'hourly', false),
          indices: flagField(q, 'indices', false),
        }
        if (!weather.configured) throw new Refusal(503, NOT_CONFIGURED)
        const place = city === '' ? await callerPlace(req) : await weather.findPlace(city)
        if (!place) throw new Refusal(404, '未找到该城市，请检查城市名')
        return reply.type('application/json; charset=utf-8').send(await weather.weather(place, parts))
      })
    }
  },
})
