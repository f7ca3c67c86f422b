// "/feedback.php": the user's feedback items and what the staff made of them.
import type * as Contract from '@korvane/contracts'
import type { CredentialPair } from './credentials'
import { key, listOf, notRead, num, readRecord, text, type Received, type Shape } from './read'
import { ask, type ApiResponse } from './request'

export type FeedbackItem = Received<Contract.FeedbackItem>

const ITEM: Shape<Contract.FeedbackItem> = {
  id: key,
  category: text,
  category_name: text,
  status: text,
  status_name: text,
  content: text,
  contact: text,
  reject_reason: text,
  reply: text,
  reward_coins: num,
  created_at: text,
  accept_at: text,
  resolved_at: text,
  reject_at: text,
  reply_at: text,
}

/** The items in their order; a reply without a list reads as empty. */
export const readFeedbackList = listOf((v) => readRecord(v, ITEM))

/** Feedback may come from a user who is not signed in: each part of the pair goes only when stored. */
export type OptionalCredentials = Partial<CredentialPair>

function withCredentials<Q extends object>(query: Q, credentials: OptionalCredentials): Q & OptionalCredentials {
  const out: Q & OptionalCredentials = { ...query }
  if (credentials.account_or_email) out.account_or_email = credentials.account_or_email
  if (credentials.password) out.password = credentials.password
  return out
}

export function submitFeedback(
  item: { category: Contract.FeedbackCategory; content: string },
  credentials: OptionalCredentials,
): Promise<ApiResponse<undefined>> {
  return ask('/feedback.php', 'submit', withCredentials(item, credentials), notRead)
}

/** The pair's parts go as stored; the backend answers 401 without them. */
export function listFeedback(credentials: OptionalCredentials): Promise<ApiResponse<FeedbackItem[]>> {
  return ask('/feedback.php', 'list', withCredentials({}, credentials), readFeedbackList)
}
