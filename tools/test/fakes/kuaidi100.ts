// Kuaidi100's real-time query (POST /poll/query.do): a form of customer, sign and param, the
// sign checked as the real service checks it, answers and refusals in its format.
import { createHash } from 'node:crypto'
import { json, startFake, type FakeServer } from './server.js'

/**
 * Defaults for the fake and, through `env` in index.ts, the service's settings. Both sides must
 * hold the same values, or queries end in 601 or 503.
 */
export const KUAIDI100_CUSTOMER = 'FAKECUSTOMER0001'
export const KUAIDI100_KEY = 'fakekey123'

export interface FakeParcel {
  /**
   * Must equal the company the query names; a known number under another company is refused with
   * 400.
   */
  com: string
  /** When set, the query must carry these last four digits. */
  phone?: string
  /**
   * `state` and `ischeck` go into the answer unchanged.
   */
  state: string
  ischeck: '0' | '1'
  /**
   * Newest entry first in the fixtures; the handler does not sort.
   */
  data: { time: string; ftime: string; context: string; location?: string }[]
}

export const PARCELS: Record<string, FakeParcel> = {
  SF1234567890123: {
    com: 'shunfeng',
    state: '3',
    ischeck: '1',
    data: [
      { time: '2026-12-24 15:20:11', ftime: '2026-12-24 15:20:11', context: '[深圳市] 您的快件已签收，感谢使用顺丰', location: '深圳市' },
      { time: '2026-12-24 08:02:40', ftime: '2026-12-24 08:02:40', context: '[深圳市] 快件交给派送员，正在派送途中' },
      { time: '2026-12-23 20:11:05', ftime: '2026-12-23 20:11:05', context: '[广州市] 快件已发车' },
      { time: '2026-12-23 16:45:00', ftime: '2026-12-23 16:45:00', context: '[广州市] 顺丰速运 已收取快件' },
    ],
  },
  YT1234567890123: {
    com: 'yuantong',
    phone: '5678',
    state: '0',
    ischeck: '0',
    data: [{ time: '2026-12-25 09:00:00', ftime: '2026-12-25 09:00:00', context: '【上海市】已发出 下一站 杭州转运中心' }],
  },
  // a line with a long run of letters and digits, and no space to break it at
  YT2222333344445: {
    com: 'yuantong',
    state: '5',
    ischeck: '0',
    data: [
      { time: '2026-12-26 11:30:00', ftime: '2026-12-26 11:30:00', context: `【杭州市】已放入快递柜，取件码：${'K7Q2M9X4'.repeat(10)}` },
      { time: '2026-12-26 08:10:00', ftime: '2026-12-26 08:10:00', context: '【杭州市】快件交给派送员，正在派送途中' },
    ],
  },
}

/**
 * The checks run in a fixed order and the first that fails answers: customer, sign, JSON, parcel
 * number, company, phone.
 */
export function startKuaidi100Fake(port = 0, customer = KUAIDI100_CUSTOMER, key = KUAIDI100_KEY): Promise<FakeServer> {
  return startFake((req, res) => {
    if (req.path !== '/poll/query.do' || req.method !== 'POST') return json(res, 404, { result: false, returnCode: '404', message: 'not found' })
    const form = new URLSearchParams(req.body)
    const param = form.get('param') ?? ''
    // Refusals travel with HTTP status 200, so a caller has to read `returnCode` in the body to
    // notice them.
    const fail = (returnCode: string, message: string) => json(res, 200, { result: false, returnCode, message })
    if (form.get('customer') !== customer) return fail('601', 'customer 错误或已过期')
    // Hashes `param` exactly as received, before parsing, because JSON written out again could
    // differ in spacing or key order. The comparison minds case, so a sign in lower-case hex is
    // refused.
    const sign = createHash('md5').update(param + key + customer).digest('hex').toUpperCase()
    if (form.get('sign') !== sign) return fail('503', '验证签名失败')
    let p: { com?: string; num?: string; phone?: string }
    try {
      p = JSON.parse(param)
    } catch {
      return fail('400', '参数错误')
    }
    const parcel = PARCELS[p.num ?? '']
    if (!parcel) return fail('500', '查询无结果，请隔段时间再查')
    if (parcel.com !== p.com) return fail('400', '找不到对应公司')
    // Only parcels with a `phone` ask for it. YT1234567890123 needs exactly `5678`; a missing or
    // full number gets 408, while SF1234567890123 answers without one.
    if (parcel.phone && p.phone !== parcel.phone) return fail('408', '快递公司参数异常：验证码错误')
    json(res, 200, { message: 'ok', nu: p.num, ischeck: parcel.ischeck, condition: 'F00', com: parcel.com, status: '200', state: parcel.state, data: parcel.data })
  }, port)
}
