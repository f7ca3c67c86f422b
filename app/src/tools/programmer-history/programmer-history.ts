// The programmer history reply and how an event is shown, apart from the page.
import type * as Contract from '@korvane/contracts'
import { keptEntries, num, readRecord, text, type Received, type Shape } from '@/api/read'

export type HistoryEvent = Received<Contract.HistoryEvent>

export type HistoryReply = Received<Contract.HistoryReply>

const EVENT: Shape<Contract.HistoryEvent> = {
  month: num,
  day: num,
  year: num,
  title: text,
  category: text,
  description: text,
  importance: num,
  url: text,
}

const REPLY: Shape<Contract.HistoryReply> = {
  month: num,
  day: num,
  // an entry that is not an object shows as an empty one
  events: keptEntries(EVENT),
}

/** The reply as the page uses it. */
export const readHistory = (body: unknown): HistoryReply | undefined => readRecord(body, REPLY)

/** The events of a reply. */
export function eventsOf(reply: HistoryReply): HistoryEvent[] {
  return reply.events ?? []
}

/** a missing or zero importance counts as the middle of the scale */
export function importanceOf(event: HistoryEvent): number {
  const n = Number(event.importance)
  return Number.isFinite(n) && n !== 0 ? n : 5
}

/** the bar's share of its track: ten points a tenth, held within 0–100 % */
export const barWidth = (event: HistoryEvent): string => `${Math.min(100, Math.max(0, importanceOf(event) * 10))}%`
