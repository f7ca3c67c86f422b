// The parcel lookup: the carriers offered, the query and the reply, apart from the page.
import type * as Contract from '@korvane/contracts'
import { bool, keptEntries, num, readRecord, text, type Received, type Shape } from '@/api/read'
import type { ToolReply } from '@/composables/useToolCall'

export interface Carrier {
  name: string
  /** "" for "自动识别": the service recognises the carrier */
  code: Contract.CarrierCode | ''
}

export const carrierList: readonly Carrier[] = Object.freeze([
  { name: '自动识别', code: '' },
  { name: '顺丰速运', code: 'shunfeng' },
  { name: '圆通速递', code: 'yuantong' },
  { name: '中通快递', code: 'zhongtong' },
  { name: '申通快递', code: 'shentong' },
  { name: '韵达快递', code: 'yunda' },
  { name: '邮政EMS', code: 'ems' },
  { name: '京东物流', code: 'jd' },
  { name: '德邦快递', code: 'debang' },
  { name: '极兔速递', code: 'jtexpress' },
])

export const PHONE_SUFFIX_LENGTH = 4

export type Track = Received<Contract.Track>

export type ExpressReply = Received<Contract.ExpressReply>

const TRACK: Shape<Contract.Track> = { time: text, context: text, location: text }

const REPLY: Shape<Contract.ExpressReply> = {
  carrier_code: text,
  carrier_name: text,
  tracking_number: text,
  state: text,
  signed: bool,
  track_count: num,
  // an entry that is not an object shows as an empty track
  tracks: keptEntries(TRACK),
}

/** The reply as the page uses it. */
export const readExpress = (body: unknown): ExpressReply | undefined => readRecord(body, REPLY)

/** The code of the carrier at `index`; "" for "自动识别" or a position off the list. */
export function getCarrierCode(index: number): string {
  return carrierList[index]?.code ?? ''
}

/** The query: the trimmed number, the carrier when chosen, the suffix only at exactly four characters. */
export function expressQuery(trackingNumber: string, carrierIndex: number, phoneSuffix: string): Record<string, string | undefined> {
  const code = getCarrierCode(carrierIndex)
  return {
    tracking_number: trackingNumber.trim(),
    carrier_code: code || undefined,
    phone: phoneSuffix.length === PHONE_SUFFIX_LENGTH ? phoneSuffix : undefined,
  }
}

/** The tracks of a reply, or undefined when it has no list. */
export function tracksOf(reply: ExpressReply | null): Track[] | undefined {
  return reply?.tracks
}

/** The dot of a track: the last green (also when alone), the first blue, the others grey. */
export function dotTone(position: number, count: number): 'last' | 'first' | '' {
  if (position === count - 1) return 'last'
  return position === 0 ? 'first' : ''
}

/** The text of a refused reply without a message of its own. */
export const failureText = (status: number): string => (status === 404 ? '暂无物流信息' : '查询失败')

/** the service's name for the refusal of a carrier that wants the phone suffix and got none */
export const PHONE_REQUIRED = 'phone_required'

/**
 * A suffix that is not four digits is left out of the query; when the carrier then asks for one,
 * the service's "fill it in" would read as if none had been typed: say what is wrong with it.
 */
export function suffixRefusal(reply: ToolReply, phoneSuffix: string): string | undefined {
  const malformed = phoneSuffix !== '' && phoneSuffix.length !== PHONE_SUFFIX_LENGTH
  return malformed && reply.reason === PHONE_REQUIRED ? '手机尾号应为4位数字' : undefined
}
