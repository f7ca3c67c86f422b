import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../http/input.js'
import { badRequest, ToolError } from '../http/reply.js'
import { bundledMobileTables, mobileFacts } from '../phone/mobile.js'

const MOBILE = /^1[3-9]\d{9}$/

/** Spaces and dashes as people write numbers, and the country code, are not part of the number. */
export function normaliseMobile(input: string): string {
  const digits = input.trim().replace(/[\s-]/g, '')
  const local = /^(?:\+86|0086|86)(1\d{10})$/.exec(digits)
  return local ? local[1] : digits
}

export async function miscRoutes(app: FastifyInstance) {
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
    if (!MOBILE.test(phone)) throw badRequest('请输入正确的11位手机号')
    const facts = mobileFacts(bundledMobileTables(), phone)
    if (!facts.province && !facts.city && !facts.sp) throw new ToolError(404, '未找到该号码的归属地信息')
    return { phone, ...facts }
  })
}
