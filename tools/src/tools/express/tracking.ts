import { createHash } from 'node:crypto'
import type { CarrierCode, ExpressReply } from '@korvane/contracts'
import { badRequest, Refusal } from '../../http/reply.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, jsonBody, messagesFor, record, UpstreamFault } from '../../upstream/upstream.js'

export interface TrackingConfig {
  /** Kuaidi100's address; with the customer id and key, or not configured. */
  baseUrl: string
  customer: string
  key: string
  timeoutMs: number
  cacheMs: number
}

/** The carriers the page offers: our code, the name shown, Kuaidi100's company code. */
export const CARRIERS = {
  shunfeng: { name: '顺丰速运', com: 'shunfeng' },
  yuantong: { name: '圆通速递', com: 'yuantong' },
  zhongtong: { name: '中通快递', com: 'zhongtong' },
  shentong: { name: '申通快递', com: 'shentong' },
  yunda: { name: '韵达快递', com: 'yunda' },
  ems: { name: '邮政EMS', com: 'ems' },
  jd: { name: '京东物流', com: 'jd' },
  debang: { name: '德邦快递', com: 'debangkuaidi' },
  jtexpress: { name: '极兔速递', com: 'jtexpress' },
} as const satisfies Record<CarrierCode, { name: string; com: string }>
export type { CarrierCode }

/**
 * How the carriers number their parcels, tried in this order (the first match wins): the lettered
 * prefixes first, then the all-digit forms, the longer and more specific before the looser.
 */
const PATTERNS: [RegExp, CarrierCode][] = [
  [/^SF\d{12,13}$/, 'shunfeng'],
  [/^YT\d{12,13}$/, 'yuantong'],
  [/^JT\d{13}$/, 'jtexpress'],
  [/^JD[A-Z]{0,2}\d{11,13}$/, 'jd'],
  [/^DPK\d{12}$/, 'debang'],
  // the UPU form of postal items: two letters, eight digits and a check digit, the country
  [/^[A-Z]{2}\d{9}[A-Z]{2}$/, 'ems'],
  [/^77[2-9]\d{12}$/, 'shentong'],
  [/^7[3-9]\d{10,12}$/, 'zhongtong'],
  [/^(?:10|11|50|51|95|97|98)\d{11}$/, 'ems'],
  [/^(?:31|43|46|12|19)\d{11}$/, 'yunda'],
]

/** The carrier a number's form tells, or undefined. */
export function recogniseCarrier(number: string): CarrierCode | undefined {
  const n = number.toUpperCase()
  return PATTERNS.find(([re]) => re.test(n))?.[1]
}

export function isCarrierCode(v: string): v is CarrierCode {
  return Object.hasOwn(CARRIERS, v)
}

export const NUMBER = /^[A-Za-z0-9]{6,32}$/

export interface ParcelQuery {
  number: string
  carrier: CarrierCode
  /** The last four digits of the phone number tied to the parcel. */
  phone?: string
}

export interface TrackingProvider {
  readonly configured: boolean
  /** The parcel's history, newest first as Kuaidi100 sends it; null when it knows none. */
  query(q: ParcelQuery): Promise<ExpressReply | null>
}

export const NOT_CONFIGURED = '快递查询服务未配置'
const MESSAGES = messagesFor('快递查询服务')

// Kuaidi100's `state`
const STATES: Record<string, string> = {
  '0': '在途',
  '1': '揽收',
  '2': '疑难',
  '3': '签收',
  '4': '退签',
  '5': '派件',
  '6': '退回',
  '7': '转投',
  '8': '清关',
  '14': '拒签',
}

/** Kuaidi100's signature: MD5 of param + key + customer, upper-case hex. */
export function kuaidi100Sign(param: string, key: string, customer: string): string {
  return createHash('md5').update(param + key + customer).digest('hex').toUpperCase()
}

export function createTrackingProvider(cfg: TrackingConfig, gates: GateFactory): TrackingProvider {
  const configured = cfg.baseUrl !== '' && cfg.customer !== '' && cfg.key !== ''
  const gate = gates<ExpressReply | null>('kuaidi100', cfg)

  return {
    configured,
    async query(q) {
      if (!configured) throw new Refusal(503, NOT_CONFIGURED)
      const carrier = CARRIERS[q.carrier]
      // the cache key holds the number only in memory; nothing of it is logged
      return gate.get(`${q.carrier}:${q.number}:${q.phone ?? ''}`, async ({ signal }) => {
        const param = JSON.stringify({ com: carrier.com, num: q.number, ...(q.phone ? { phone: q.phone } : {}), resultv2: '0', order: 'desc' })
        const reply = await fetchUpstream(`${cfg.baseUrl}/poll/query.do`, {
          signal,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ customer: cfg.customer, sign: kuaidi100Sign(param, cfg.key, cfg.customer), param }).toString(),
          maxBytes: 1024 * 1024,
          accept: 'application/json',
          messages: MESSAGES,
          check(status) {
            if (status !== 200) throw new UpstreamFault(502, `快递查询服务暂时不可用（HTTP ${status}）`)
          },
        })
        const body = record(jsonBody(reply, MESSAGES.unreadable))
        if (!body) throw new UpstreamFault(502, MESSAGES.unreadable)
        // a refusal carries returnCode; an answer carries status "200" and the tracks
        if (body.result === false || (body.returnCode !== undefined && String(body.returnCode) !== '200')) {
          throw refusal(String(body.returnCode ?? ''), q.phone !== undefined)
        }
        if (String(body.status ?? '') !== '200' || !Array.isArray(body.data)) throw new UpstreamFault(502, MESSAGES.unreadable)
        const tracks = body.data.flatMap((row) => {
          const r = record(row)
          const time = typeof r?.ftime === 'string' ? r.ftime : typeof r?.time === 'string' ? r.time : ''
          const context = typeof r?.context === 'string' ? r.context : ''
          if (context === '') return []
          return [{ time, context, ...(typeof r?.location === 'string' && r.location !== '' ? { location: r.location } : {}) }]
        })
        const state = STATES[String(body.state ?? '')]
        return {
          carrier_code: q.carrier,
          carrier_name: carrier.name,
          tracking_number: q.number,
          ...(state ? { state } : {}),
          signed: body.ischeck === '1',
          track_count: tracks.length,
          tracks,
        }
      })
    },
  }
}

/** names the refusal of a carrier that wants the phone suffix and was sent none */
export const PHONE_REQUIRED = 'phone_required'

function refusal(code: string, phoneSent: boolean): Refusal {
  switch (code) {
    case '500':
      return new Refusal(404, '暂无物流信息，请核对单号和快递公司')
    case '408':
      // the carrier checks the suffix: none was sent, or the one sent is not the parcel's
      return phoneSent
        ? new Refusal(400, '手机尾号与收件人或寄件人手机号不符，请核对后再试')
        : new Refusal(400, '该快递公司需要验证手机尾号，请填写收件人或寄件人手机号后4位', PHONE_REQUIRED)
    case '400':
      return new Refusal(400, '快递公司与单号不匹配，请核对后再试')
    case '503':
    case '601':
      // the signature, the key or the account's balance: ours to mend, not the caller's
      return new Refusal(502, '快递查询服务拒绝了请求，请检查账户设置')
    default:
      return new UpstreamFault(502, '快递查询服务暂时不可用，请稍后再试')
  }
}

/** The parameters of a query, checked: a bad one is refused before anything leaves. */
export function parcelQuery(numberRaw: string, carrierRaw: string, phoneRaw: string): ParcelQuery {
  const number = numberRaw.trim()
  if (number === '') throw badRequest('请输入快递单号')
  if (!NUMBER.test(number)) throw badRequest('请输入正确的快递单号')
  const phone = phoneRaw.trim()
  if (phone !== '' && !/^\d{4}$/.test(phone)) throw badRequest('手机尾号应为4位数字')
  const code = carrierRaw.trim()
  let carrier: CarrierCode | undefined
  if (code === '' || code === 'auto') carrier = recogniseCarrier(number)
  else if (isCarrierCode(code)) carrier = code
  else throw badRequest('不支持该快递公司')
  if (!carrier) throw badRequest('无法识别快递公司，请选择快递公司')
  return { number: number.toUpperCase(), carrier, ...(phone ? { phone } : {}) }
}
