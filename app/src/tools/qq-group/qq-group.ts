// The QQ group lookup's reply and how it reads, apart from the page.
import type * as Contract from '@korvane/contracts'
import { num, readRecord, text, type Received, type Shape } from '@/api/read'
import { displayText, isShownValue, type InfoRow } from '@/utils/display'

/** with the fields the page also shows when a service sends them (ours has no source for them) */
type GroupShown = Contract.QqGroupReply & { tag: string; cert_text: string; join_url: string }

export type QqGroupReply = Received<GroupShown>

const REPLY: Shape<GroupShown> = {
  group_id: text,
  group_name: text,
  member_count: num,
  max_member_count: num,
  avatar_url: text,
  active_member_num: num,
  description: text,
  group_memo: text,
  owner_uin: text,
  create_time_str: text,
  group_grade: num,
  tag: text,
  cert_text: text,
  join_url: text,
}

/** The reply as the page uses it. */
export const readQqGroup = (body: unknown): QqGroupReply | undefined => readRecord(body, REPLY)

export const GROUP_MIN_LENGTH = 5
export const GROUP_MAX_LENGTH = 12

export function groupNumberRefusal(typed: string): string | undefined {
  return typed.length < GROUP_MIN_LENGTH || typed.length > GROUP_MAX_LENGTH ? '请输入正确的QQ群号' : undefined
}

/** The member figures of the band, in order; the active count only when the reply has one. */
export function memberFigures(group: QqGroupReply): { key: string; value: string; label: string }[] {
  const figures = [
    { key: 'member_count', value: displayText(group.member_count, 0), label: '当前成员' },
    { key: 'max_member_count', value: displayText(group.max_member_count, 0), label: '最大成员' },
  ]
  if (isShownValue(group.active_member_num)) {
    figures.push({ key: 'active_member_num', value: displayText(group.active_member_num), label: '活跃成员' })
  }
  return figures
}

/** The rows under the band, in order, only those the reply fills. */
export function groupRows(group: QqGroupReply): (InfoRow & { tone?: 'cert' })[] {
  const rows: (InfoRow & { shown: unknown; tone?: 'cert' })[] = [
    { key: 'description', label: '群简介', value: displayText(group.description), shown: group.description },
    { key: 'group_memo', label: '群公告', value: displayText(group.group_memo), shown: group.group_memo },
    { key: 'tag', label: '群标签', value: displayText(group.tag), shown: group.tag },
    { key: 'owner_uin', label: '群主QQ', value: displayText(group.owner_uin), shown: group.owner_uin },
    { key: 'create_time_str', label: '建群时间', value: displayText(group.create_time_str), shown: group.create_time_str },
    { key: 'group_grade', label: '群等级', value: 'Lv.' + displayText(group.group_grade), shown: group.group_grade },
    { key: 'cert_text', label: '认证信息', value: displayText(group.cert_text), shown: group.cert_text, tone: 'cert' },
  ]
  return rows
    .filter((r) => isShownValue(r.shown))
    .map(({ key, label, value, tone }) => (tone ? { key, label, value, tone } : { key, label, value }))
}
