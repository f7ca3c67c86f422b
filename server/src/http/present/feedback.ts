/*
 * Maps a stored feedback row to the answer's fields, adding a readable name beside the category
 * and status codes and writing each time in the caller's zone.
 */
import type * as Wire from '@korvane/contracts'
import type { Feedback } from '../../db/schema'
import { CATEGORY_NAMES, STATUS_NAMES } from '../../domain/feedback'
import { localDateTime } from '../../domain/time'

export type FeedbackView = Wire.FeedbackItem

/** An item as the user's list shows it; times that have not happened are empty. */
export function feedbackView(f: Feedback, timeZone: string): FeedbackView {
  // A code without an entry in the name tables is shown as the raw code, so an unfamiliar category
  // or status still has text.
  return {
    id: Number(f.id),
    category: f.category,
    category_name: CATEGORY_NAMES[f.category] ?? f.category,
    status: f.status,
    status_name: STATUS_NAMES[f.status] ?? f.status,
    content: f.content,
    contact: f.contact,
    reject_reason: f.reject_reason,
    reply: f.reply,
    reward_coins: Number(f.reward_coins),
    created_at: localDateTime(f.created_at, timeZone),
    accept_at: localDateTime(f.accept_at, timeZone),
    resolved_at: localDateTime(f.resolved_at, timeZone),
    reject_at: localDateTime(f.reject_at, timeZone),
    reply_at: localDateTime(f.reply_at, timeZone),
  }
}
