// "/account.php": the user's own data, taken away as one file, and the deletion of the account.
import type { ChatMessage } from './chat'
import type { CredentialPair, PageQuery } from './envelope'
import type { FeedbackItem } from './feedback'
import type { LotteryRecord } from './lottery'
import type { Notice } from './notifications'
import type { PaymentOrder } from './payment'
import type { CoinLog, UserInfo } from './user'

/**
 * `export`: one page of everything the backend keeps about the user. Page 1 begins an export (at
 * most one a minute per account); the later pages follow within 10 minutes. Each list holds up to
 * `page_size` entries of its own, newest first (the chat oldest first); the file is the pages'
 * lists put together, in page order.
 */
export type AccountExportQuery = CredentialPair & PageQuery

export interface AccountExportPage {
  page: number
  /** entries of each list per page */
  page_size: number
  /** at least 1: the longest list's pages */
  total_pages: number
  /** "YYYY-MM-DD HH:MM:SS", when this page was read */
  exported_at: string
  profile: UserInfo
  coin_logs: CoinLog[]
  orders: PaymentOrder[]
  draws: LotteryRecord[]
  notices: Notice[]
  chat: ChatMessage[]
  feedback: FeedbackItem[]
}

/** `delete`: the password is asked again; refused while an order may still be paid. No data. */
export interface AccountDeleteQuery extends CredentialPair {
  confirm_password: string
}
