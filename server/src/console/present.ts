import type { User } from '../db/schema'
import type { AuditView } from '../domain/audit'
import type { InboxEntry } from '../domain/inbox'
import { chatMessageView } from '../http/present/chat'
import type { DrawRecord } from '../domain/lottery'
import type { StaffFeedback } from '../domain/feedback'
import { CATEGORY_NAMES, STATUS_NAMES } from '../domain/feedback'
import { localDateTime } from '../domain/time'
import { isVip } from '../domain/vip'
import { absoluteUrl } from '../http/present/addresses'
import type { Services } from '../services'

// What the console shows of the records it reads: times as the operators' wall clock
// (TIME_ZONE) reads them, money in yuan, pictures as full addresses.

export function userCard(s: Services, u: User) {
  const tz = s.settings.timeZone
  const now = s.now()
  return {
    id: Number(u.id),
    account: u.account,
    email: u.email ?? '',
    nickname: u.nickname,
    avatar: absoluteUrl(s.settings.publicBaseUrl, u.avatar),
    coins: Number(u.coins),
    exp: Number(u.exp),
    is_vip: isVip(u, now),
    vip_expire_time: localDateTime(u.vip_expire_at, tz),
    locked: u.locked_until !== null && Date.parse(u.locked_until) > now,
    locked_until: localDateTime(u.locked_until, tz),
    last_login_at: localDateTime(u.last_login_at, tz),
    last_login_place: [u.last_login_prov, u.last_login_city].filter(Boolean).join(' '),
    invite_code: u.invite_code,
    invite_count: Number(u.invite_count),
    created_at: localDateTime(u.created_at, tz),
  }
}

export function inboxRow(s: Services, c: InboxEntry) {
  const tz = s.settings.timeZone
  const chars = [...c.last.content.replace(/\s+/g, ' ')]
  return {
    user_id: c.userId,
    account: c.account,
    nickname: c.nickname,
    messages: c.messages,
    waiting: c.waiting,
    waiting_since: localDateTime(c.waitingSince, tz),
    /** For the "waiting for" figure, which the page counts on by itself. */
    waiting_since_ms: c.waitingSince === null ? null : Date.parse(c.waitingSince),
    last: { ...chatMessageView(c.last, tz), content: chars.length > 80 ? `${chars.slice(0, 80).join('')}…` : chars.join('') },
  }
}

export function drawRow(s: Services, d: DrawRecord) {
  return {
    id: Number(d.id),
    draw_number: Number(d.draw_number),
    prize_name: d.prize_name,
    prize_kind: d.prize_kind,
    prize_amount: Number(d.prize_amount),
    cost_coins: Number(d.cost_coins),
    roll: Number(d.roll),
    created_at: localDateTime(d.created_at, s.settings.timeZone),
  }
}

export function feedbackRow(s: Services, f: StaffFeedback) {
  return {
    id: Number(f.id),
    status: f.status,
    status_name: STATUS_NAMES[f.status] ?? f.status,
    category_name: CATEGORY_NAMES[f.category] ?? f.category,
    content: f.content,
    contact: f.contact,
    reply: f.reply,
    reward_coins: Number(f.reward_coins),
    account: f.account,
    created_at: localDateTime(f.created_at, s.settings.timeZone),
  }
}

export function auditRow(s: Services, a: AuditView) {
  return { ...a, at: localDateTime(a.at, s.settings.timeZone) }
}
