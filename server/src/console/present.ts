/*
 * Turns records already loaded from the database into the plain objects that the console receives
 * as JSON, and turns tables of values into CSV text. The row functions neither query nor write:
 * they take the record, the services where a clock or time zone is needed, and a base address
 * where a picture or package is linked. Stored times go through localDateTime with the configured
 * zone, and numeric columns go through Number so that the JSON carries plain numbers. States that
 * depend on the moment, such as a lock or an expiry, are worked out from s.now() when the row is
 * built, so a row held for later can go stale.
 */
import type { Ad, Announcement, Feature, LotteryDraw, LotterySeed, Product, Release, User } from '../db/schema'
import type { CodeListing } from '../domain/cardCodes'
import { noPrizeWeight, type LotteryConfig } from '../domain/lottery'
import { percentOf } from '../domain/lotteryOutcome'
import type { SentNotice } from '../domain/notices'
import { ORDER_STATUS_TEXT, orderState, type StaffOrder } from '../domain/orders'
import { yuan } from '../domain/products'
import { packageUrl } from '../http/present/addresses'
import type { AuditView } from '../domain/audit'
import type { InboxEntry } from '../domain/inbox'
import { chatMessageView } from '../http/present/chat'
import { productView } from '../http/present/shop'
import type { StaffFeedback } from '../domain/feedback'
import { CATEGORY_NAMES, STATUS_NAMES } from '../domain/feedback'
import { localDateTime } from '../domain/time'
import { isVip } from '../domain/vip'
import { absoluteUrl } from '../http/present/addresses'
import type { Services } from '../services'

// What the console shows of the records it reads: times as the operators' wall clock
// (TIME_ZONE) reads them, money in yuan, pictures as full addresses.

export function userCard(s: Services, u: User, base: string) {
  const tz = s.settings.timeZone
  // One reading of the clock serves both is_vip and locked, so a card can't mix two instants. A
  // lock counts only while its end is still ahead: once locked_until has passed, locked is false
  // although the old time is still shown.
  const now = s.now()
  return {
    id: Number(u.id),
    account: u.account,
    email: u.email ?? '',
    nickname: u.nickname,
    avatar: absoluteUrl(base, u.avatar),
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
    deleted_at: localDateTime(u.deleted_at, tz),
  }
}

export function inboxRow(s: Services, c: InboxEntry) {
  const tz = s.settings.timeZone
  // Runs of whitespace, line breaks included, become one space so that the preview stays on one
  // line. Spreading the string splits it by code point, not by UTF-16 unit, so the cut can't fall
  // inside an emoji's surrogate pair. With 80 characters the text is kept whole; with 81 it
  // becomes the first 80 and an ellipsis.
  const chars = [...c.last.content.replace(/\s+/g, ' ')]
  // In last, content has to come after the spread of chatMessageView, or the full message would
  // replace the shortened one.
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

export function drawRow(s: Services, d: LotteryDraw) {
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
  // A status or category without an entry in the name tables shows its stored code instead of
  // leaving the field undefined.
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
  // The spread passes on all fields of the view, so a field added to AuditView reaches the console
  // without a change here. The at after it replaces the stored time with the local one.
  return { ...a, at: localDateTime(a.at, s.settings.timeZone) }
}

export function sentNoticeRow(s: Services, n: SentNotice) {
  const tz = s.settings.timeZone
  // A null in to means that the notice has no single user_id. For a notice with one, the account
  // name is used, or the number when there is no account: user 42 then reads "#42".
  return {
    id: Number(n.id),
    type: n.type,
    title: n.title,
    content: n.content,
    to: n.user_id === null ? null : n.account ?? `#${n.user_id}`,
    origin: n.origin,
    recipients: Number(n.recipients),
    read: n.read,
    kept: n.kept,
    created_at: localDateTime(n.created_at, tz),
    withdrawn_at: localDateTime(n.withdrawn_at, tz),
  }
}

export function featureRow(f: Feature, base: string) {
  // icon is the stored value and icon_url the full address made from it. A feature without an icon
  // skips absoluteUrl, so its icon_url doesn't become an address that points at no picture.
  return {
    id: Number(f.id),
    name: f.name,
    description: f.description,
    icon: f.icon,
    icon_url: f.icon === '' ? '' : absoluteUrl(base, f.icon),
    is_vip: Number(f.is_vip),
    is_error: Number(f.is_error),
    is_hot: Number(f.is_hot),
    is_common: Number(f.is_common),
    is_recommend: Number(f.is_recommend),
    is_new: Number(f.is_new),
    is_visible: Number(f.is_visible),
    sort_order: Number(f.sort_order),
  }
}

export function bannerRow(s: Services, a: Ad, base: string) {
  // The picture is given twice: image_url as stored, and image resolved against base for display.
  return {
    id: Number(a.id),
    kind: a.kind,
    image_url: a.image_url,
    image: absoluteUrl(base, a.image_url),
    link_url: a.link_url,
    description: a.description,
    sort_order: Number(a.sort_order),
    is_active: Number(a.is_active),
    created_at: localDateTime(a.created_at, s.settings.timeZone),
  }
}

export function announcementRow(s: Services, a: Announcement) {
  const tz = s.settings.timeZone
  // enabled is a boolean here, true only for a stored 1, whereas bannerRow and productRow pass
  // their flags on as numbers.
  return { id: Number(a.id), title: a.title, content: a.content, enabled: Number(a.is_enabled) === 1, created_at: localDateTime(a.created_at, tz), updated_at: localDateTime(a.updated_at, tz) }
}

export function releaseRow(s: Services, r: Release, base: string) {
  const tz = s.settings.timeZone
  // The stored package_file isn't sent under its own name; packageUrl makes the download address
  // from it and base. A withdrawn release still yields a full row, told apart by withdrawn_at.
  return {
    id: Number(r.id),
    version: r.version,
    version_code: Number(r.version_code),
    is_force: Number(r.is_force),
    description: r.description,
    download_url: packageUrl(base, r.package_file),
    package_size: Number(r.package_size),
    package_sha256: r.package_sha256,
    created_at: localDateTime(r.created_at, tz),
    withdrawn_at: localDateTime(r.withdrawn_at, tz),
  }
}

/** The shop's own view of a product, with what only operators see: its place and whether it is on sale. */
export function productRow(p: Product) {
  return { ...productView(p), sort_order: Number(p.sort_order), is_enabled: Number(p.is_enabled) }
}

export function staffOrderRow(s: Services, o: StaffOrder) {
  const tz = s.settings.timeZone
  // The state comes from the order and the current time together, and both status and status_text
  // are taken from this one result, so the code and its text can't disagree.
  const state = orderState(o, s.now())
  // Amounts are stored in cents and go through yuan. Refunded VIP time is stored in seconds and
  // shown in days to two decimals: 129,600 s gives 1.5, and 100,000 s gives 1.157…, shown as 1.16.
  // Refund figures that are null count as 0.
  return {
    order_no: o.order_no,
    user_id: Number(o.user_id),
    account: o.account,
    product_id: Number(o.product_id),
    product_type: o.product_type,
    product_name: o.product_name,
    coins: Number(o.coins),
    vip_days: Number(o.vip_days),
    amount: yuan(Number(o.amount_cents)),
    status: state,
    status_text: ORDER_STATUS_TEXT[state],
    pay_type: o.pay_type,
    provider: o.provider,
    trade_no: o.trade_no ?? '',
    created_at: localDateTime(o.created_at, tz),
    paid_at: localDateTime(o.paid_at, tz),
    expire_time: localDateTime(o.expires_at, tz),
    refunded_at: localDateTime(o.refunded_at, tz),
    refunded_coins: Number(o.refunded_coins ?? 0),
    refunded_vip_days: Math.round((Number(o.refunded_vip_seconds ?? 0) / 86_400) * 100) / 100,
    /** 1: paid after its account was deleted; nothing was credited and the money is owed back */
    refund_due: o.refund_due_at === null ? 0 : 1,
  }
}

export function codeRow(s: Services, c: CodeListing) {
  const tz = s.settings.timeZone
  const now = s.now()
  // The order of the tests decides when several apply: a used code stays "used" even if it was
  // revoked or has since expired, and a revoked one stays "revoked" after its expiry. Expiry
  // includes the exact moment, since expires_at equal to now is already expired; a null expires_at
  // never expires.
  const state =
    c.used_at !== null ? 'used' : c.revoked_at !== null ? 'revoked' : c.expires_at !== null && Date.parse(c.expires_at) <= now ? 'expired' : 'unused'
  return {
    id: Number(c.id),
    hint: c.hint,
    kind: c.kind,
    amount: Number(c.amount),
    batch: c.batch,
    state,
    state_text: CODE_STATE_TEXT[state],
    account: c.account ?? '',
    expires_at: localDateTime(c.expires_at, tz),
    used_at: localDateTime(c.used_at, tz),
    revoked_at: localDateTime(c.revoked_at, tz),
    created_at: localDateTime(c.created_at, tz),
  }
}

/**
 * The keys must match the states that codeRow can produce, since it looks its text up here without
 * a fallback. Standing below codeRow does no harm, because the constant is read only when that
 * function is called.
 */
const CODE_STATE_TEXT = { used: '已使用', revoked: '已作废', expired: '已过期', unused: '未使用' } as const

export function lotteryConfigView(s: Services, c: LotteryConfig) {
  // Chances are sent as percentages in string form, converted by percentOf from the stored
  // weights. The no-prize chance isn't a prize of its own: noPrizeWeight derives it from the whole
  // prize list.
  return {
    id: c.id,
    cost_coins: c.costCoins,
    rules: c.rules,
    created_at: localDateTime(c.createdAt, s.settings.timeZone),
    prizes: c.prizes.map((p) => ({ name: p.name, kind: p.kind, amount: Number(p.amount), chance: String(percentOf(Number(p.weight))) })),
    no_prize_chance: String(percentOf(noPrizeWeight(c.prizes))),
  }
}

export function seedRow(s: Services, seed: LotterySeed) {
  const tz = s.settings.timeZone
  // The seed itself is held back until revealed_at is set; until then only its commitment goes
  // out. Sending it earlier would disclose the secret of a period that is still running.
  return {
    period: Number(seed.period),
    commitment: seed.commitment,
    seed: seed.revealed_at === null ? '' : seed.seed,
    started_at: localDateTime(seed.started_at, tz),
    revealed_at: localDateTime(seed.revealed_at, tz),
  }
}

/** A cell of a CSV file: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvCell(value: string | number): string {
  let t = String(value)
  // The apostrophe is added before the quoting test, so that it ends up inside the quotes: =1,2
  // becomes "'=1,2". Numbers are treated alike, so -5 is written as '-5.
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t
}

/**
 * Rows end in CRLF, the last one included, so an empty list still gives the mark and one line
 * break. map also hands csvCell an index and the row, which it ignores; a second parameter added
 * to csvCell would receive the index.
 */
export function csv(rows: (string | number)[][]): string {
  // a byte-order mark, so that spreadsheet programs read the Chinese as UTF-8
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`
}
