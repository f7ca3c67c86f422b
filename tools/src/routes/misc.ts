/*
 * Serves phone number regions from bundled tables, and parcel tracking and hot lists through the
 * providers held in the context. Each route normalises its input first and then does one lookup;
 * for phones and parcels an empty result becomes a 404.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { PhoneInfoReply } from '@korvane/contracts'
import type { Context } from '../context.js'
import { queryFields, textField } from '../http/input.js'
import { badRequest, ToolError } from '../http/reply.js'
import { bundledMobileTables, isMobile, mobileFacts, normaliseMobile } from '../phone/mobile.js'
import { parcelQuery } from '../providers/tracking.js'
import { boardKey } from '../providers/hotboard.js'

export function miscRoutes(ctx: Context): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    // Loads the tables once the server is listening. A failure is only logged, so the tracking and
    // hot list routes keep working without them.
    app.addHook('onListen', async () => {
      try {
        bundledMobileTables()
      } catch (err) {
        app.log.error({ err }, 'phone number tables could not be loaded')
      }
    })

    app.get('/api/v1/misc/phoneinfo', async (req) => {
      const raw = textField(queryFields(req), 'phone', { label: '手机号', max: 32, allowEmpty: true })
      const phone = normaliseMobile(raw)
      if (phone === '') throw badRequest('请输入手机号')
      if (!isMobile(phone)) throw badRequest('请输入正确的11位手机号')
      const facts = mobileFacts(bundledMobileTables(), phone)
      // Refused only when all three facts are empty; a number with just a carrier, say, is still
      // answered.
      if (!facts.province && !facts.city && !facts.sp) throw new ToolError(404, '未找到该号码的归属地信息')
      return { phone, ...facts } satisfies PhoneInfoReply
    })

    // the number and the phone suffix are personal: they go to the provider and nowhere else
    app.get('/api/v1/misc/tracking/query', async (req) => {
      const q = queryFields(req)
      const query = parcelQuery(
        textField(q, 'tracking_number', { label: '快递单号', max: 64, allowEmpty: true, fallback: '' }),
        textField(q, 'carrier_code', { label: '快递公司', max: 32, allowEmpty: true, fallback: '' }),
        textField(q, 'phone', { label: '手机尾号', max: 16, allowEmpty: true, fallback: '' }),
      )
      // A null parcel means there is nothing to show yet and becomes a 404; errors thrown by the
      // provider pass through unchanged.
      const parcel = await ctx.tracking.query(query)
      if (!parcel) throw new ToolError(404, '暂无物流信息')
      return parcel
    })

    app.get('/api/v1/misc/hotboard', async (req) => {
      // A missing type reaches boardKey as an empty string, so that function alone decides what it
      // means.
      const key = boardKey(textField(queryFields(req), 'type', { label: '平台', max: 32, allowEmpty: true, fallback: '' }))
      return ctx.hotboard.board(key)
    })
  }
}
