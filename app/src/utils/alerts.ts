// When a rise of an unread count is worth an alert, and what the alert says.

export type AlertKind = 'service' | 'notice'

export interface Alert {
  kind: AlertKind
  title: string
  text: string
}

const TEXTS: Record<AlertKind, { title: string; counted: (d: number) => string; plain: string }> = {
  service: { title: '有新的客服消息', counted: (d) => `您有 ${d} 条新消息`, plain: '您有新的客服消息' },
  notice: { title: '有新的系统通知', counted: (d) => `您有 ${d} 条新通知`, plain: '您有新的系统通知' },
}

/** One kind: a rise from a known count says by how much; a first appearance (from 0) just says so. */
export function alertFor(kind: AlertKind, oldCount: number, newCount: number): Alert | undefined {
  const t = TEXTS[kind]
  if (newCount > oldCount && oldCount > 0) return { kind, title: t.title, text: t.counted(newCount - oldCount) }
  if (newCount > 0 && oldCount === 0) return { kind, title: t.title, text: t.plain }
  return undefined
}

export interface CountPair {
  unread: number
  notificationUnread: number
}

/** The alerts of one poll, customer-service messages first. */
export function alertsFor(before: CountPair, after: CountPair): Alert[] {
  const out: Alert[] = []
  const service = alertFor('service', before.unread, after.unread)
  if (service) out.push(service)
  const notice = alertFor('notice', before.notificationUnread, after.notificationUnread)
  if (notice) out.push(notice)
  return out
}

/** An unread count as the store holds it; anything that is not a number counts as 0. */
export function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}
