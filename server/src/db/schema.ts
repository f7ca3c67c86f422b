import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { CoinLogType, FeedbackCategory, FeedbackStatus, NoticeType, PayType, ProductType } from '@korvane/contracts'

// the values these columns hold are the ones the calls carry
export type { CoinLogType, FeedbackCategory, FeedbackStatus, NoticeType, PayType, ProductType }

// Booleans are 0/1 integers and timestamps ISO-8601 text made in the application, so that the
// same rows read the same way on SQLite and Postgres.

export interface UsersTable {
  id: Generated<number>
  account: string
  email: string | null
  nickname: string
  avatar: Generated<string>
  password_hash: string
  exp: Generated<number>
  coins: Generated<number>
  vip_expire_at: string | null
  last_login_prov: Generated<string>
  last_login_city: Generated<string>
  last_login_at: string | null
  invite_code: string
  invited_by: number | null
  invite_count: Generated<number>
  continuous_checkin_days: Generated<number>
  last_checkin_date: string | null
  /** Set while a sign-in lock may apply to some address or to all; before then the check reads no attempts. */
  locked_until: string | null
  /** When the password was last verified or served from memory: the mark of a password in use. */
  verified_at: string | null
  /** Set when the user deleted the account: the row stays, anonymous, for the rows that name it. */
  deleted_at: string | null
  /** When the user last began an export of their data. */
  export_started_at: string | null
  created_at: string
  updated_at: string
}

export type VerificationPurpose = 'register' | 'reset'

export interface VerificationCodesTable {
  id: Generated<number>
  purpose: VerificationPurpose
  address: string
  code_hash: string
  expires_at: string
  tries: Generated<number>
  used_at: string | null
  created_at: string
}

export interface LoginAttemptsTable {
  id: Generated<number>
  account_key: string
  /** The address, an IPv6 one by its /64 network. */
  ip: string
  created_at: string
  /** When the guess was found wrong (or refused unchecked); null while it is being checked. */
  failed_at: string | null
}

/** What moved a balance; the wallet words and draws each kind. */

export interface CoinLogsTable {
  id: Generated<number>
  user_id: number
  type: CoinLogType
  change: number
  balance_after: number
  /** The details shown under the kind; may be empty. */
  reason: string
  created_at: string
}

export type AdKind = 'banner' | 'splash'

export interface AdsTable {
  id: Generated<number>
  kind: AdKind
  image_url: string
  link_url: Generated<string>
  description: Generated<string>
  sort_order: Generated<number>
  is_active: Generated<number>
  created_at: string
}

/** Who wrote a chat message: the user, customer service, or the system itself. */
export type ChatSender = 'user' | 'admin' | 'system'

export interface ChatMessagesTable {
  id: Generated<number>
  user_id: number
  sender: ChatSender
  content: string
  is_read: Generated<number>
  created_at: string
}

export type NoticeOrigin = 'operator' | 'system'

/** A notice as it was sent; its recipients' copies are notifications rows. */
export interface NoticesTable {
  id: Generated<number>
  type: NoticeType
  title: string
  content: string
  /** The one recipient; null for a notice to all users. */
  user_id: number | null
  origin: NoticeOrigin
  /** Copies made when it was sent. */
  recipients: Generated<number>
  created_at: string
  withdrawn_at: string | null
}

/** One user's copy of a notice, with that user's read state; deleting it touches no one else's. */
export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  notice_id: number | null
  title: string
  content: string
  type: string
  is_read: Generated<number>
  created_at: string
}

export interface FeaturesTable {
  id: Generated<number>
  name: string
  description: Generated<string>
  icon: Generated<string>
  is_vip: Generated<number>
  is_error: Generated<number>
  is_hot: Generated<number>
  is_common: Generated<number>
  is_recommend: Generated<number>
  is_new: Generated<number>
  is_visible: Generated<number>
  sort_order: Generated<number>
  /** Raised by every edit, so that readers holding the catalogue can tell it changed. */
  revision: Generated<number>
  created_at: string
  updated_at: string
}

export interface AnnouncementsTable {
  id: Generated<number>
  title: string
  content: string
  is_enabled: Generated<number>
  created_at: string
  updated_at: string
}

export interface CheckinsTable {
  id: Generated<number>
  user_id: number
  /** The local calendar day, YYYY-MM-DD. */
  day: string
  streak: number
  coins: number
  exp: number
  created_at: string
}

export type CardCodeKind = 'coins' | 'vip_days'

export interface CardCodesTable {
  id: Generated<number>
  code_hash: string
  hint: string
  kind: CardCodeKind
  amount: number
  batch: Generated<string>
  expires_at: string | null
  used_by: number | null
  used_at: string | null
  /** Revoked by an operator before anyone redeemed it. */
  revoked_at: string | null
  created_at: string
}

export interface CardCodeAttemptsTable {
  id: Generated<number>
  user_id: number
  created_at: string
}

export interface ReleasesTable {
  id: Generated<number>
  version_code: number
  version: string
  is_force: Generated<number>
  description: Generated<string>
  package_file: string
  package_size: number
  package_sha256: string
  created_at: string
  /** Set when the operator took the release back; it is then never offered. */
  withdrawn_at: string | null
}


export interface FeedbackTable {
  id: Generated<number>
  /** Null for feedback sent without signing in. */
  user_id: number | null
  category: FeedbackCategory
  content: string
  contact: Generated<string>
  status: Generated<FeedbackStatus>
  reject_reason: Generated<string>
  reply: Generated<string>
  reward_coins: Generated<number>
  /** Where it came from, to trace abuse of the form that needs no account; an IPv6 address by its /64 network. */
  ip: Generated<string>
  created_at: string
  accept_at: string | null
  resolved_at: string | null
  reject_at: string | null
  reply_at: string | null
  updated_at: string
}


export interface ProductsTable {
  id: Generated<number>
  type: ProductType
  name: string
  description: Generated<string>
  price_cents: number
  /** The former price shown struck through; null for none. */
  original_price_cents: number | null
  /** What it gives: coins for a coin product, days for a VIP product; the other is 0. */
  coins: Generated<number>
  vip_days: Generated<number>
  is_hot: Generated<number>
  is_recommend: Generated<number>
  sort_order: Generated<number>
  is_enabled: Generated<number>
  created_at: string
  updated_at: string
}

export type OrderStatus = 'pending' | 'paid' | 'refunded'
export type ProviderName = 'sandbox' | 'wechat'

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  product_id: number
  product_type: ProductType
  product_name: string
  coins: number
  vip_days: number
  amount_cents: number
  pay_type: PayType
  provider: ProviderName
  pay_url: string
  status: Generated<OrderStatus>
  trade_no: string | null
  created_at: string
  expires_at: string
  paid_at: string | null
  refunded_at: string | null
  refunded_coins: Generated<number>
  refunded_vip_seconds: Generated<number>
  /** Paid after its account was deleted: nothing was credited, and the money is owed back. */
  refund_due_at: string | null
  updated_at: string
}

export type LotteryPrizeKind = 'coins' | 'vip_days' | 'none'

export interface LotterySeedsTable {
  id: Generated<number>
  /** 1, 2, 3 … in the order the seeds were used. */
  period: number
  /** 32 random bytes as hex: secret while the period runs, published once it has ended. */
  seed: string
  /** SHA-256 of the seed's bytes, hex: published while the period runs. */
  commitment: string
  started_at: string
  /** When the period ended and its seed became public; null for the current period. */
  revealed_at: string | null
}

export interface LotteryConfigsTable {
  id: Generated<number>
  cost_coins: number
  rules: Generated<string>
  created_at: string
}

export interface LotteryPrizesTable {
  id: Generated<number>
  config_id: number
  /** Order within the configuration: cumulative weights are summed in this order. */
  position: number
  name: string
  kind: LotteryPrizeKind
  amount: number
  /** Chance in millionths of a draw. */
  weight: number
}

export interface LotteryPlayersTable {
  user_id: number
  /** Draws made so far; the next draw takes this plus one. */
  draws: number
}

export interface LotteryDrawsTable {
  id: Generated<number>
  user_id: number
  /** The user's own count, 1 for their first draw: half of what the outcome is computed from. */
  draw_number: number
  seed_id: number
  commitment: string
  config_id: number
  /** Null when the roll fell in the part of no prize. */
  prize_id: number | null
  roll: number
  prize_name: string
  prize_kind: LotteryPrizeKind
  prize_amount: number
  cost_coins: number
  created_at: string
}

export type OperatorRole = 'admin' | 'support'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  /** Sealed under the key `totp_key_id` names (domain/secretBox.ts); null there: plain base32 of before. */
  totp_secret: string
  totp_key_id: string | null
  totp_enrolled_at: string | null
  disabled: Generated<number>
  created_at: string
  updated_at: string
}

export type OperatorSessionStage = 'password' | 'full'

export interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  stage: OperatorSessionStage
  ip: string
  created_at: string
  last_seen_at: string
  expires_at: string
  revoked_at: string | null
}

export interface OperatorTotpCodesTable {
  id: Generated<number>
  operator_id: number
  counter: number
  created_at: string
}

export interface OperatorAttemptsTable {
  id: Generated<number>
  operator_key: string
  ip: string
  created_at: string
}

export interface CannedRepliesTable {
  id: Generated<number>
  title: string
  content: string
  created_by: string
  created_at: string
  updated_at: string
}

export interface ChatClosuresTable {
  id: Generated<number>
  user_id: number
  up_to_message_id: number
  closed_by: string
  created_at: string
}

export interface AuditLogTable {
  id: Generated<number>
  at: string
  actor: string
  operator_id: number | null
  action: string
  target_type: string
  target_id: string
  before: string | null
  after: string | null
  ip: Generated<string>
}

/** A setting the operators change from the console, as text (its module reads and checks it). */
export interface OperatorSettingsTable {
  name: string
  value: string
  updated_at: string
}

/** An invitation reward paid to `inviter_id` for `invitee_id`'s first check-in. */
export interface InviteRewardsTable {
  id: Generated<number>
  invitee_id: number
  inviter_id: number | null
  coins: number
  created_at: string
}

export interface Database {
  users: UsersTable
  verification_codes: VerificationCodesTable
  login_attempts: LoginAttemptsTable
  coin_logs: CoinLogsTable
  ads: AdsTable
  chat_messages: ChatMessagesTable
  notices: NoticesTable
  notifications: NotificationsTable
  features: FeaturesTable
  announcements: AnnouncementsTable
  checkins: CheckinsTable
  card_codes: CardCodesTable
  card_code_attempts: CardCodeAttemptsTable
  releases: ReleasesTable
  feedback: FeedbackTable
  products: ProductsTable
  orders: OrdersTable
  lottery_seeds: LotterySeedsTable
  lottery_configs: LotteryConfigsTable
  lottery_prizes: LotteryPrizesTable
  lottery_players: LotteryPlayersTable
  lottery_draws: LotteryDrawsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_totp_codes: OperatorTotpCodesTable
  operator_attempts: OperatorAttemptsTable
  canned_replies: CannedRepliesTable
  chat_closures: ChatClosuresTable
  audit_log: AuditLogTable
  operator_settings: OperatorSettingsTable
  invite_rewards: InviteRewardsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Ad = Selectable<AdsTable>
export type Feature = Selectable<FeaturesTable>
export type Announcement = Selectable<AnnouncementsTable>
export type CardCode = Selectable<CardCodesTable>
export type Release = Selectable<ReleasesTable>
export type Feedback = Selectable<FeedbackTable>
export type Product = Selectable<ProductsTable>
export type Order = Selectable<OrdersTable>
export type Notice = Selectable<NoticesTable>
export type Notification = Selectable<NotificationsTable>
export type ChatMessage = Selectable<ChatMessagesTable>
export type LotterySeed = Selectable<LotterySeedsTable>
export type LotteryPrize = Selectable<LotteryPrizesTable>
export type LotteryDraw = Selectable<LotteryDrawsTable>
export type Operator = Selectable<OperatorsTable>
export type OperatorSession = Selectable<OperatorSessionsTable>
export type CannedReply = Selectable<CannedRepliesTable>
export type AuditRow = Selectable<AuditLogTable>

/** The database as the queries see it. */
export type Db = Kysely<Database>
