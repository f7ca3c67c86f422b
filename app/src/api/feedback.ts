// "/feedback.php": the user's feedback items and what the staff made of them.
import type { CredentialPair } from './credentials'
import { request, type ApiResponse, type Params } from './request'

export interface FeedbackItem {
  id?: number | string
  category?: string
  category_name?: string
  status?: string
  status_name?: string
  content?: string
  reject_reason?: string
  reply?: string
  reward_coins?: number | string
  created_at?: string
  accept_at?: string | null
  resolved_at?: string | null
  reject_at?: string | null
  reply_at?: string | null
  [field: string]: unknown
}

/** Feedback may come from a user who is not signed in: each part of the pair goes only when stored. */
export type OptionalCredentials = Partial<CredentialPair>

function withCredentials(params: Params, credentials: OptionalCredentials): Params {
  if (credentials.account_or_email) params.account_or_email = credentials.account_or_email
  if (credentials.password) params.password = credentials.password
  return params
}

export function submitFeedback(
  item: { category: string; content: string },
  credentials: OptionalCredentials,
): Promise<ApiResponse<null>> {
  return request.get<null>('/feedback.php', withCredentials({ action: 'submit', ...item }, credentials))
}

export function listFeedback(credentials: OptionalCredentials): Promise<ApiResponse<FeedbackItem[] | null>> {
  return request.get<FeedbackItem[] | null>('/feedback.php', withCredentials({ action: 'list' }, credentials))
}
