/*
 * Answers which province, city and carrier a mainland mobile number belongs to. The query text is
 * normalised first and then checked, so spaces, dashes and a country code do not count against the
 * eleven digits.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { bundledMobileTables, isMobile, mobileFacts, normaliseMobile } from './mobile.js'
import { defineTool } from '../tool.js'

export const phoneInfo = defineTool({
  id: 'phone-info',
  routes() {
    return async (app: FastifyInstance) => {
      // Loading here spares the first visitor the read. A failure is only logged, and since
      // nothing was stored, the next request tries the load again.
      app.addHook('onListen', async () => {
        try {
          bundledMobileTables()
        } catch (err) {
          app.log.error({ err }, 'phone number tables could not be loaded')
        }
      })

      serve(app, 'GET /api/v1/misc/phoneinfo', async (req) => {
        const raw = textField(queryFields(req), 'phone', { label: '手机号', max: 32, allowEmpty: true })
        const phone = normaliseMobile(raw)
        if (phone === '') throw badRequest('请输入手机号')
        if (!isMobile(phone)) throw badRequest('请输入正确的11位手机号')
        const facts = mobileFacts(bundledMobileTables(), phone)
        // A carrier alone is enough for an answer; 404 needs all three to be absent.
        if (!facts.province && !facts.city && !facts.sp) throw new Refusal(404, '未找到该号码的归属地信息')
        return { phone, ...facts }
      })
    }
  },
})
