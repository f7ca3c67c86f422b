// The QQ user lookup's reply and how it reads, apart from the page.
import type * as Contract from '@korvane/contracts'
import { flag, num, readRecord, text, type Received, type Shape } from '@/api/read'
import { displayText, isMissing, isShownValue, type InfoRow } from '@/utils/display'

export type QqInfoReply = Received<Contract.QqInfoReply>

const REPLY: Shape<Contract.QqInfoReply> = {
  qq: text,
  nickname: text,
  avatar_url: text,
  age: num,
  sex: text,
  qq_level: num,
  long_nick: text,
  qid: text,
  email: text,
  location: text,
  is_vip: flag,
  vip_level: num,
}

/** The reply as the page uses it. */
export const readQqInfo = (body: unknown): QqInfoReply | undefined => readRecord(body, REPLY)

export const QQ_MIN_LENGTH = 5
export const QQ_MAX_LENGTH = 15

/** The refusal of a number of the wrong length, measured as typed; none for a fitting one. */
export function qqNumberRefusal(typed: string): string | undefined {
  return typed.length < QQ_MIN_LENGTH || typed.length > QQ_MAX_LENGTH ? '请输入正确的QQ号' : undefined
}

/** "VIP" and the level, or nothing when the user has no VIP. */
export function vipBadge(user: QqInfoReply): string {
  return user.is_vip ? 'VIP' + (user.vip_level ?? '') : ''
}

/** The rows under the card, in order, only those the reply fills; the level also at 0. */
export function qqRows(user: QqInfoReply): InfoRow[] {
  const rows: (InfoRow & { shown: boolean })[] = [
    { key: 'long_nick', label: '个性签名', value: displayText(user.long_nick), shown: isShownValue(user.long_nick) },
    { key: 'age', label: '年龄', value: displayText(user.age) + '岁', shown: isShownValue(user.age) },
    { key: 'sex', label: '性别', value: displayText(user.sex), shown: isShownValue(user.sex) },
    {
      key: 'qq_level',
      label: 'QQ等级',
      value: displayText(user.qq_level) + '级',
      shown: !isMissing(user.qq_level),
    },
    { key: 'location', label: '所在地', value: displayText(user.location), shown: isShownValue(user.location) },
    { key: 'email', label: '邮箱', value: displayText(user.email), shown: isShownValue(user.email) },
    { key: 'qid', label: '个性域名', value: displayText(user.qid), shown: isShownValue(user.qid) },
  ]
  return rows.filter((r) => r.shown).map(({ key, label, value }) => ({ key, label, value }))
}
