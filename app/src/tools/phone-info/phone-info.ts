// The phone number lookup's rules and formats, apart from the page.
import type * as Contract from '@korvane/contracts'
import { readRecord, text, type Received, type Shape } from '@/api/read'

export type PhoneInfoReply = Received<Contract.PhoneInfoReply>

const REPLY: Shape<Contract.PhoneInfoReply> = { phone: text, province: text, city: text, sp: text }

/** The reply as the page uses it. */
export const readPhoneInfo = (body: unknown): PhoneInfoReply | undefined => readRecord(body, REPLY)

export const PHONE_LENGTH = 11
const MOBILE_NUMBER = /^1[3-9]\d{9}$/

/** Why the number as typed is not sent, or undefined; blanks around a number make it the wrong length. */
export function phoneRefusal(number: string): string | undefined {
  if (number.length !== PHONE_LENGTH) return '请输入11位手机号'
  if (!MOBILE_NUMBER.test(number)) return '请输入正确的手机号'
}

/** A reply counts when it names a place or a carrier. */
export const hasPlace = (reply: PhoneInfoReply): boolean =>
  [reply.province, reply.city, reply.sp].some((value) => !!value)

/** "13800138000" → "138 0013 8000"; anything not 11 long is shown as it is */
export function formatPhone(value: string): string {
  if (value.length !== PHONE_LENGTH) return value
  return `${value.slice(0, 3)} ${value.slice(3, 7)} ${value.slice(7)}`
}

export type CarrierClass = 'mobile' | 'unicom' | 'telecom' | ''

/** the carrier colour: the first of the three names found in the text wins */
export function getSpClass(name: string): CarrierClass {
  if (name.includes('移动')) return 'mobile'
  if (name.includes('联通')) return 'unicom'
  if (name.includes('电信')) return 'telecom'
  return ''
}
