// The programmer history reply and how an event is shown, apart from the page.
import type * as Contract from '@korvane/contracts'
import { isReplyObject, type Arrived } from '@/composables/useToolCall'

export type HistoryEvent = Arrived<Contract.HistoryEvent>

export type HistoryReply = Arrived<Contract.HistoryReply>

/** The events of a reply; an entry that is not an object shows as an empty one. */
export function eventsOf(reply: HistoryReply): HistoryEvent[] {
  const events: unknown = reply.events
  return Array.isArray(events) ? events.map((e) => (isReplyObject(e) ? (e as HistoryEvent) : {})) : []
}

/** a missing or zero importance counts as the middle of the scale */
export function importanceOf(event: HistoryEvent): number {
  const n = Number(event.importance)
  return Number.isFinite(n) && n !== 0 ? n : 5
}

/** the bar's share of its track: ten points a tenth, held within 0–100 % */
export const barWidth = (event: HistoryEvent): string => `${Math.min(100, Math.max(0, importanceOf(event) * 10))}%`
