// "/feedback.php": the user's feedback and what the staff made of it.
import type { CredentialPair } from './envelope'

export type FeedbackCategory = 'page_problem' | 'feature_problem' | 'recharge_problem' | 'suggestion' | 'other'

export type FeedbackStatus = 'pending' | 'processing' | 'resolved' | 'rejected'

/** `submit`: the pair is optional (feedback may come from someone not signed in), but checked when given. */
export interface FeedbackSubmitQuery extends Partial<CredentialPair> {
  category: FeedbackCategory
  /** 5 to 500 characters once trimmed */
  content: string
  contact?: string
}

/** `list`: the pair's parts as the app holds them; without the whole pair the backend answers 401. */
export type FeedbackListQuery = Partial<CredentialPair>

/** One item: the reply of `submit`, and `list` answers the user's items, newest first. */
export interface FeedbackItem {
  id: number
  category: FeedbackCategory
  category_name: string
  status: FeedbackStatus
  status_name: string
  content: string
  contact: string
  /** "" unless the item was turned back with a reason */
  reject_reason: string
  reply: string
  reward_coins: number
  created_at: string
  /** each "" until it happened */
  accept_at: string
  resolved_at: string
  reject_at: string
  reply_at: string
}

export type FeedbackListReply = FeedbackItem[]
