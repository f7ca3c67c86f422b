// Every backend call: its path below the API address, its `action` (the empty text for a path
// without actions), what its query carries besides the action, and the `data` of its success.
import type { AccountDeleteQuery, AccountExportPage, AccountExportQuery } from './account'
import type { AdsReply } from './ads'
import type { AnnouncementsReply } from './announcements'
import type { CardCodeQuery, CardCodeReply } from './cardCode'
import type { Conversation, SendMessageQuery, SendMessageReply } from './chat'
import type { CredentialPair } from './envelope'
import type { FeatureListQuery, FeatureListReply, FeatureSearchQuery } from './features'
import type { FeedbackItem, FeedbackListQuery, FeedbackListReply, FeedbackSubmitQuery } from './feedback'
import type { PasswordResetQuery, ResetCodeQuery } from './forgotPassword'
import type { LoginQuery, LoginReply } from './login'
import type { LotteryConfig, DrawResult, LotteryRecordPage, LotteryRecordsQuery } from './lottery'
import type { DeleteNoticeQuery, MarkReadQuery, MarkReadReply, NoticeListQuery, NoticePage, UnreadCount } from './notifications'
import type { CreatedOrder, CreateOrderQuery, OrderPage, OrdersQuery } from './payment'
import type { RegisterCodeQuery, RegisterQuery, RegisterReply } from './register'
import type { ProductList, ProductsQuery } from './shop'
import type { UpdatesReply } from './updates'
import type { CheckinReply, CoinLogPage, CoinLogsQuery, NicknameQuery, PasswordChangeQuery, UserInfo } from './user'

export * from './account'
export * from './ads'
export * from './announcements'
export * from './cardCode'
export * from './chat'
export * from './envelope'
export * from './features'
export * from './feedback'
export * from './forgotPassword'
export * from './login'
export * from './lottery'
export * from './notifications'
export * from './payment'
export * from './register'
export * from './shop'
export * from './updates'
export * from './user'

/** One call: its query (besides `action`) and the `data` of its successful answer. */
export interface Call<Query, Reply> {
  /**
   * Leaves out `action`, which is the key the call stands under in `Backend`.
   */
  query: Query
  reply: Reply
}

/** Nothing to send. */
type NoQuery = Record<never, never>

/**
 * Keyed by path, then by action, with the empty text as the sole key of a path without actions.
 * The path, action, query and reply types below are derived from this table, so a new call is
 * declared here first. Its action must then go into `BACKEND_CALLS` too: `satisfies` there rejects
 * a missing path or an unknown action, but an action left out of a list passes it and is caught by
 * the comparison in index.test.ts.
 */
export interface Backend {
  '/login.php': { '': Call<LoginQuery, LoginReply> }
  '/register_send_code.php': { '': Call<RegisterCodeQuery, null> }
  '/register.php': { '': Call<RegisterQuery, RegisterReply> }
  '/forgot_password_send.php': { '': Call<ResetCodeQuery, null> }
  '/forgot_password_reset.php': { '': Call<PasswordResetQuery, null> }
  '/user.php': {
    info: Call<CredentialPair, UserInfo>
    /**
     * Answers `CheckinReply`, not the changed `UserInfo`: the new total is its `balance`, while
     * its `coins` is just what the check-in gave.
     */
    checkin: Call<CredentialPair, CheckinReply>
    update_nickname: Call<NicknameQuery, UserInfo>
    update_password: Call<PasswordChangeQuery, null>
    /** multipart POST: the pair in the form, the picture in the part `AVATAR_FIELD` */
    upload_avatar: Call<CredentialPair, UserInfo>
    coin_logs: Call<CoinLogsQuery, CoinLogPage>
  }
  '/ads.php': { all: Call<NoQuery, AdsReply> }
  '/features.php': {
    list: Call<FeatureListQuery, FeatureListReply>
    /**
     * Shares its reply type with `list`, so the same code can read both.
     */
    search: Call<FeatureSearchQuery, FeatureListReply>
  }
  '/announcements.php': { '': Call<NoQuery, AnnouncementsReply> }
  '/card_code.php': { '': Call<CardCodeQuery, CardCodeReply> }
  '/updates.php': { '': Call<NoQuery, UpdatesReply> }
  '/notifications.php': {
    unread_count: Call<CredentialPair, UnreadCount>
    list: Call<NoticeListQuery, NoticePage>
    /**
     * Leaving out `id` still type-checks and marks every notice, so a caller that means one notice
     * must make sure its id is set.
     */
    mark_read: Call<MarkReadQuery, MarkReadReply>
    /**
     * Unlike `mark_read`, requires an `id`: there is no form that deletes all.
     */
    delete: Call<DeleteNoticeQuery, null>
  }
  '/chat.php': {
    /**
     * The same action name as under "/notifications.php", but another call: an action identifies a
     * call only together with its path.
     */
    unread_count: Call<CredentialPair, UnreadCount>
    get_messages: Call<CredentialPair, Conversation>
    send_message: Call<SendMessageQuery, SendMessageReply>
  }
  '/feedback.php': {
    submit: Call<FeedbackSubmitQuery, FeedbackItem>
    list: Call<FeedbackListQuery, FeedbackListReply>
  }
  '/shop.php': { products: Call<ProductsQuery, ProductList> }
  '/payment.php': {
    /**
     * The reply has no status; whether the order was paid is read from `status` in the lists
     * below.
     */
    create_order: Call<CreateOrderQuery, CreatedOrder>
    orders: Call<OrdersQuery, OrderPage>
    /**
     * The query has no filter field: the action alone narrows the list to one product type.
     */
    coin_orders: Call<OrdersQuery, OrderPage>
    vip_orders: Call<OrdersQuery, OrderPage>
  }
  '/lottery.php': {
    config: Call<NoQuery, LotteryConfig>
    draw: Call<CredentialPair, DrawResult>
    /**
     * These `orders` are `LotteryRecord` items, not the `PaymentOrder` items that "/payment.php"
     * returns under the same field name.
     */
    orders: Call<LotteryRecordsQuery, LotteryRecordPage>
  }
  '/account.php': {
    export: Call<AccountExportQuery, AccountExportPage>
    delete: Call<AccountDeleteQuery, null>
  }
}

/**
 * Given this whole union, `ActionOf` yields just the actions common to all paths, which is never.
 * That is why `PlainPath` maps over the paths one at a time.
 */
export type BackendPath = keyof Backend
/** The actions of a path; '' for a path that takes none. */
export type ActionOf<P extends BackendPath> = keyof Backend[P] & string
/**
 * For a generic `P` and `A` the compiler cannot tell that the entry has `query` and `reply`; the
 * condition supplies that, so the two types below can read them. '/user.php' with 'coin_logs'
 * gives `Call<CoinLogsQuery, CoinLogPage>`.
 */
type CallOf<P extends BackendPath, A extends ActionOf<P>> = Backend[P][A] extends Call<unknown, unknown> ? Backend[P][A] : never
export type QueryOf<P extends BackendPath, A extends ActionOf<P>> = CallOf<P, A>['query']
/**
 * null for a call whose success has no data, such as `delete` of '/account.php'.
 */
export type ReplyOf<P extends BackendPath, A extends ActionOf<P>> = CallOf<P, A>['reply']
/** The paths that take no `action`. */
export type PlainPath = { [P in BackendPath]: '' extends ActionOf<P> ? P : never }[BackendPath]
/** The paths whose calls are chosen by `action`. */
export type ActionPath = Exclude<BackendPath, PlainPath>

/** The same table at run time, for the checks that the servers answer exactly these calls. */
export const BACKEND_CALLS = {
  '/login.php': [''],
  '/register_send_code.php': [''],
  '/register.php': [''],
  '/forgot_password_send.php': [''],
  '/forgot_password_reset.php': [''],
  '/user.php': ['info', 'checkin', 'update_nickname', 'update_password', 'upload_avatar', 'coin_logs'],
  '/ads.php': ['all'],
  '/features.php': ['list', 'search'],
  '/announcements.php': [''],
  '/card_code.php': [''],
  '/updates.php': [''],
  '/notifications.php': ['unread_count', 'list', 'mark_read', 'delete'],
  '/chat.php': ['unread_count', 'get_messages', 'send_message'],
  '/feedback.php': ['submit', 'list'],
  '/shop.php': ['products'],
  '/payment.php': ['create_order', 'orders', 'coin_orders', 'vip_orders'],
  '/lottery.php': ['config', 'draw', 'orders'],
  '/account.php': ['export', 'delete'],
} as const satisfies { [P in BackendPath]: readonly ActionOf<P>[] }

