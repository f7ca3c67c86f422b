import type { Db } from '../db/index'
import { inbox } from './inbox'
import { addDays, dayStart, iso, localDay } from './time'

// The figures of the console's dashboard: what happened today (the operators' day, TIME_ZONE)
// and the days before it. Revenue is what was paid on a day, whatever happened to it later;
// refunds are counted on the day they were made.

export interface TodayFigures {
  day: string
  signUps: number
  checkIns: number
  /** Accounts that signed in or whose password was in use today. */
  activeUsers: number
  paidOrders: number
  revenueCents: number
  refunds: number
  refundedCents: number
  waitingConversations: number
}

const count = (row: { n: unknown } | undefined) => Number(row?.n ?? 0)

export async function todayFigures(db: Db, timeZone: string, now: number): Promise<TodayFigures> {
  const day = localDay(now, timeZone)
  const from = iso(dayStart(day, timeZone))
  const to = iso(dayStart(addDays(day, 1), timeZone))
  const [signUps, checkIns, active, paid, refunded, conversations] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst(),
    db.selectFrom('checkins').select((eb) => eb.fn.countAll<number>().as('n')).where('day', '=', day).executeTakeFirst(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb.and([eb('last_login_at', '>=', from), eb('last_login_at', '<', to)]), eb.and([eb('verified_at', '>=', from), eb('verified_at', '<', to)])]))
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents')])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents')])
      .where('refunded_at', '>=', from)
      .where('refunded_at', '<', to)
      .executeTakeFirst(),
    inbox(db, 0),
  ])
  return {
    day,
    signUps: count(signUps),
    checkIns: count(checkIns),
    activeUsers: count(active),
    paidOrders: count(paid),
    revenueCents: Number(paid?.cents ?? 0),
    refunds: count(refunded),
    refundedCents: Number(refunded?.cents ?? 0),
    waitingConversations: conversations.filter((c) => c.waiting).length,
  }
}

export interface DailySeries {
  days: string[]
  signUps: number[]
  checkIns: number[]
  revenueCents: number[]
}

/**
 * The last `n` days up to today, oldest first. Instants are put on their day where the operators
 * are in code, not in SQL, so that a zone with half-hour offsets or summer time counts right on
 * both databases; only the two timestamps of each row in the span are read.
 */
export async function dailySeries(db: Db, timeZone: string, n: number, now: number): Promise<DailySeries> {
  const today = localDay(now, timeZone)
  const days = Array.from({ length: n }, (_, i) => addDays(today, i - n + 1))
  const from = iso(dayStart(days[0], timeZone))
  const to = iso(dayStart(addDays(today, 1), timeZone))
  const index = new Map(days.map((d, i) => [d, i]))
  const [users, checkins, paid] = await Promise.all([
    db.selectFrom('users').select('created_at').where('created_at', '>=', from).where('created_at', '<', to).execute(),
    db
      .selectFrom('checkins')
      .select((eb) => ['day', eb.fn.countAll<number>().as('n')])
      .where('day', '>=', days[0])
      .where('day', '<=', today)
      .groupBy('day')
      .execute(),
    db.selectFrom('orders').select(['paid_at', 'amount_cents']).where('paid_at', '>=', from).where('paid_at', '<', to).execute(),
  ])
  const signUps = days.map(() => 0)
  const checkIns = days.map(() => 0)
  const revenueCents = days.map(() => 0)
  const slot = (at: string | null) => (at === null ? undefined : index.get(localDay(Date.parse(at), timeZone)))
  for (const u of users) {
    const i = slot(u.created_at)
    if (i !== undefined) signUps[i]++
  }
  for (const c of checkins) {
    const i = index.get(c.day)
    if (i !== undefined) checkIns[i] = Number(c.n)
  }
  for (const o of paid) {
    const i = slot(o.paid_at)
    if (i !== undefined) revenueCents[i] += Number(o.amount_cents)
  }
  return { days, signUps, checkIns, revenueCents }
}
