/*
 * Holds the console's call table: entries pairing a method and URL with the role that may use them
 * and a handler. A handler typically checks its input with the helpers from input, passes the
 * database, the acting operator and the current time to a domain function, and shapes the result
 * with a view function. Bad input and missing users are reported by throwing, so what follows in
 * the handler doesn't run. The handlers don't test the role again, so the role on an entry
 * matters. The inbox is the exception in shape: its answer is built once per services instance and
 * shared between polls.
 */
import { findById, searchUsers } from '../domain/accounts'
import { auditActions, auditPage } from '../domain/audit'
import { cannedReplies, addCannedReply, editCannedReply, removeCannedReply } from '../domain/cannedReplies'
import { conversation } from '../domain/chat'
import type { FeedbackStatus } from '../db/schema'
import { feedbackForStaff, feedbackOf, type StaffStep } from '../domain/feedback'
import { inbox, inboxCursor, type InboxEntry } from '../domain/inbox'
import { coinLogPage } from '../domain/ledger'
import { drawsOf } from '../domain/lottery'
import { isNoticeType, noticesOf } from '../domain/notices'
import { addOperator, isOperatorRole, listOperators, resetOperatorPassword, resetOperatorTotp, setOperatorDisabled } from '../domain/operators'
import { revokeSession } from '../domain/operatorSessions'
import { signInWithCode, signInWithPassword } from '../domain/operatorSignIn'
import { ordersPage } from '../domain/orders'
import { invalid, Refusal } from '../domain/refusal'
import { COINS_GRANT_MAX, closeChat, grantCoins, grantVipDays, liftSignInLock, replyInChat, sendNoticeTo, workOnFeedback } from '../domain/staff'
import { chatMessageView } from '../http/present/chat'
import { feedbackView } from '../http/present/feedback'
import { coinLogPageView, coinLogView } from '../http/present/ledger'
import { noticeView } from '../http/present/notices'
import { orderPageView, orderView } from '../http/present/orders'
import type { Services } from '../services'
import type { ConsoleCall, ConsoleRoute } from './api'
import { contentRoutes } from './contentRoutes'
import { dashboardRoutes } from './dashboardRoutes'
import { moneyRoutes } from './moneyRoutes'
import { dayBound, id, int, optionalInt, optionalText, page, pathText, text } from './input'
import { auditRow, drawRow, feedbackRow, inboxRow, userCard } from './present'
import { clearSessionCookie, sessionToken, setSessionCookie } from './session'

/**
 * A function rather than a constant, so that each throw gets a fresh error with its own stack.
 */
const noSuchUser = () => new Refusal(404, '用户不存在')

/**
 * Maps the status word of the feedback list to the stored statuses it covers; "open" is the
 * default there and joins the two unfinished ones. A new FeedbackStatus has to be added to "all"
 * by hand, or its records won't appear under it.
 */
const FEEDBACK_FILTERS: Record<string, readonly FeedbackStatus[]> = {
  open: ['pending', 'processing'],
  pending: ['pending'],
  processing: ['processing'],
  resolved: ['resolved'],
  rejected: ['rejected'],
  all: ['pending', 'processing', 'resolved', 'rejected'],
}

/**
 * Loads the user named in the path or throws the 404. Handlers that list a user's records call it
 * first, so an unknown number is answered as a missing user and not as an empty list.
 */
async function userOf(call: ConsoleCall) {
  const u = await findById(call.services.db, id(call.params.id, '用户编号'))
  if (!u) throw noSuchUser()
  return u
}

/** The most coins this operator may give in one action. */
export function coinsLimit(call: ConsoleCall): number {
  // Without a signed-in operator in call.live the comparison is false, so the lower-trust support
  // setting applies and not the admin maximum.
  return call.live?.operator.role === 'admin' ? COINS_GRANT_MAX : call.services.settings.console.supportCoinsMax
}

function me(call: ConsoleCall) {
  // The assertion relies on call.live being set, which makes this fit only for routes that need a
  // signed-in operator, such as /me with its support role.
  const o = call.live!.operator
  return { name: o.name, role: o.role, coins_limit: coinsLimit(call) }
}

/**
 * Every console asks for the same inbox, each every second or two. Each instance works it out at
 * most once per INBOX_FRESH_MS, and answers it as one prepared text until then: while users
 * chat the cursor moves many times a second, and a console then gets a list at most that much
 * older than the newest message, under the cursor of that list, so that its next poll asks again.
 */
export const INBOX_FRESH_MS = 250

/**
 * The cursor is the one read before the list was queried, so the list may already hold something
 * newer but isn't labelled as newer than it is. at is the time the list was finished, and the
 * freshness period counts from there.
 */
interface HeldInbox {
  cursor: string
  at: number
  /** The answer with the list, as sent. */
  text: string
}
/**
 * Both maps are keyed by the Services object, so separate instances in one process don't share an
 * inbox, and an entry can be collected along with its instance.
 */
const inboxes = new WeakMap<Services, HeldInbox>()
const working = new WeakMap<Services, Promise<HeldInbox>>()

async function currentInbox(s: Services, cursor: string): Promise<HeldInbox> {
  const held = inboxes.get(s)
  // A matching cursor makes the held answer good at any age, since nothing has moved. With another
  // cursor it is still returned while younger than 250 ms: at 100 ms old it is reused, at 250 ms
  // it is rebuilt. The caller may therefore get a cursor other than the one it passed in.
  if (held && (held.cursor === cursor || s.now() - held.at < INBOX_FRESH_MS)) return held
  // polls that arrive while the list is being worked out wait for that one
  let work = working.get(s)
  // No await stands between looking up the running work and storing it, so two polls can't both
  // start a query. A poll that joins gets the list under the cursor of the one that started it.
  if (!work) {
    work = inbox(s.db).then((rows: InboxEntry[]) => {
      // The text is serialised once here and sent as it is to each console, so it must hold
      // nothing that depends on the operator asking.
      const made = { cursor, at: s.now(), text: JSON.stringify({ cursor, changed: true, conversations: rows.map((c) => inboxRow(s, c)) }) }
      inboxes.set(s, made)
      return made
    })
    working.set(s, work)
    // The entry is removed on failure too, or one failed query would be handed to all later polls.
    // finally returns a second promise that rejects along with work; the catch silences only that
    // copy, and callers awaiting work still get the error.
    void work.finally(() => working.delete(s)).catch(() => undefined)
  }
  return work
}

async function sidePanel(call: ConsoleCall, userId: number) {
  const s = call.services
  const u = await findById(s.db, userId)
  if (!u) throw noSuchUser()
  const tz = s.settings.timeZone
  const now = s.now()
  // The user is looked up before this, so an unknown one costs no further queries. The two lists
  // don't depend on each other and run together; only the first five rows of each first page are
  // kept.
  const [logs, orders] = await Promise.all([coinLogPage(s.db, userId, 1), ordersPage(s.db, userId, 'all', 1)])
  return {
    user: userCard(s, u, call.base),
    coin_logs: logs.rows.slice(0, 5).map((r) => coinLogView(r, tz)),
    orders: orders.rows.slice(0, 5).map((o) => orderView(o, tz, now)),
  }
}


/** Every call of the console, with who may make it. */
export const consoleRoutes: readonly ConsoleRoute[] = [
  ...dashboardRoutes,
  ...contentRoutes,
  ...moneyRoutes,
  // signing in and out
  {
    method: 'POST',
    url: '/sign-in/password',
    role: 'none',
    async handler(call) {
      const name = text(call.body, 'name', '操作员名', 64)
      const password = text(call.body, 'password', '密码', 200)
      const s = call.services
      // The password is checked before anything else changes: if this throws, the browser keeps
      // its earlier session and cookie.
      const step = await signInWithPassword(s.db, s.secrets, s.dialect, name, password, call.req.ip, s.now())
      // the browser's cookie is replaced: the session it named ends rather than lingering unseen
      const earlier = sessionToken(call.req)
      if (earlier) await revokeSession(s.db, earlier, s.now())
      // The "password" stage gives the cookie the shorter pending lifetime, because the code step
      // is still to come. enrolment in the answer is null unless the sign-in step supplies one to
      // set up.
      setSessionCookie(call.req, call.reply, step.token, 'password')
      return { enrolment: step.enrolment ? { secret: step.enrolment.secret, otpauth_uri: step.enrolment.otpauthUri } : null }
    },
  },
  {
    method: 'POST',
    url: '/sign-in/code',
    role: 'pending',
    async handler(call) {
      const s = call.services
      const code = text(call.body, 'code', '验证码', 20)
      // The half-finished session is identified by the cookie, not by anything in the body. The
      // token returned here must replace it in the cookie, now with the lifetime of a full
      // session.
      const { token, live } = await signInWithCode(s.db, s.secrets, s.dialect, sessionToken(call.req), code, call.req.ip, s.now())
      setSessionCookie(call.req, call.reply, token, 'full')
      return { name: live.operator.name, role: live.operator.role }
    },
  },
  {
    method: 'POST',
    url: '/sign-out',
    role: 'none',
    async handler(call) {
      const token = sessionToken(call.req)
      // A browser without a session cookie still gets a normal answer and a cleared cookie, so
      // signing out twice does no harm. Revoking comes first, so that the token is dead on the
      // server and not merely forgotten by the browser.
      if (token) await revokeSession(call.services.db, token, call.services.now())
      clearSessionCookie(call.req, call.reply)
      return {}
    },
  },
  { method: 'GET', url: '/me', role: 'support', handler: async (call) => me(call) },

  // the inbox
  {
    method: 'GET',
    url: '/inbox',
    role: 'support',
    async handler(call) {
      const s = call.services
      const since = optionalText(call.query, 'since', '游标', 64)
      const cursor = await inboxCursor(s.db)
      // The usual poll ends here: with nothing new, only the cursor is queried and no list is
      // built or sent.
      if (since === cursor) return { cursor, changed: false }
      const held = await currentInbox(s, cursor)
      // The second comparison is needed because currentInbox may return a slightly older list. If
      // the console has cursor A, the newest is B and the held list is still A's, it is told that
      // nothing changed and keeps A, so its next poll tries again.
      if (since === held.cursor) return { cursor: held.cursor, changed: false }
      // The body is already JSON text, and Fastify would send a plain string as text/plain, so the
      // type has to be set by hand.
      call.reply.type('application/json; charset=utf-8')
      return held.text
    },
  },
  {
    method: 'GET',
    url: '/conversations/:id',
    role: 'support',
    async handler(call) {
      const s = call.services
      const userId = id(call.params.id, '用户编号')
      // The panel and the messages load side by side. If the user doesn't exist, sidePanel's 404
      // rejects the pair and the messages are dropped.
      const [panel, messages] = await Promise.all([sidePanel(call, userId), conversation(s.db, userId)])
      return { ...panel, messages: messages.map((m) => chatMessageView(m, s.settings.timeZone)) }
    },
  },
  {
    method: 'POST',
    url: '/conversations/:id/reply',
    role: 'support',
    async handler(call) {
      const m = await replyInChat(call.services.db, call.actor, id(call.params.id, '用户编号'), text(call.body, 'content', '回复内容', 1000), call.services.now())
      return { id: m.id }
    },
  },
  {
    method: 'POST',
    url: '/conversations/:id/close',
    role: 'support',
    async handler(call) {
      return closeChat(call.services.db, call.actor, id(call.params.id, '用户编号'), call.services.now())
    },
  },
  { method: 'GET', url: '/canned-replies', role: 'support', handler: async (call) => ({ replies: await cannedReplies(call.services.db) }) },
  {
    method: 'POST',
    url: '/canned-replies',
    role: 'support',
    async handler(call) {
      const b = call.body
      return addCannedReply(call.services.db, call.actor, { title: text(b, 'title', '标题', 100), content: text(b, 'content', '内容', 1000) }, call.services.now())
    },
  },
  {
    method: 'PUT',
    url: '/canned-replies/:id',
    role: 'support',
    async handler(call) {
      const b = call.body
      return editCannedReply(call.services.db, call.actor, id(call.params.id), { title: text(b, 'title', '标题', 100), content: text(b, 'content', '内容', 1000) }, call.services.now())
    },
  },
  {
    method: 'DELETE',
    url: '/canned-replies/:id',
    role: 'support',
    async handler(call) {
      await removeCannedReply(call.services.db, call.actor, id(call.params.id), call.services.now())
      return {}
    },
  },

  // users
  {
    method: 'GET',
    url: '/users',
    role: 'support',
    async handler(call) {
      const q = optionalText(call.query, 'q', '搜索内容', 100) ?? ''
      return { users: (await searchUsers(call.services.db, q, 50)).map((u) => userCard(call.services, u, call.base)) }
    },
  },
  { method: 'GET', url: '/users/:id', role: 'support', handler: async (call) => ({ user: userCard(call.services, await userOf(call), call.base) }) },
  {
    method: 'GET',
    url: '/users/:id/coin-logs',
    role: 'support',
    async handler(call) {
      // From here on the id comes from the loaded row and not from the path, so the query runs
      // only for a user that was found.
      const u = await userOf(call)
      return coinLogPageView(await coinLogPage(call.services.db, u.id, page(call.query)), call.services.settings.timeZone)
    },
  },
  {
    method: 'GET',
    url: '/users/:id/orders',
    role: 'support',
    async handler(call) {
      const s = call.services
      const u = await userOf(call)
      // Passed to the view so that all orders of the page are judged against the same moment.
      const now = s.now()
      return orderPageView(await ordersPage(s.db, u.id, 'all', page(call.query)), s.settings.timeZone, now)
    },
  },
  {
    method: 'GET',
    url: '/users/:id/draws',
    role: 'support',
    async handler(call) {
      const u = await userOf(call)
      const p = await drawsOf(call.services.db, u.id, page(call.query))
      return { draws: p.draws.map((d) => drawRow(call.services, d)), total: p.total, total_pages: p.totalPages }
    },
  },
  {
    method: 'GET',
    url: '/users/:id/notices',
    role: 'support',
    async handler(call) {
      const u = await userOf(call)
      const p = await noticesOf(call.services.db, u.id, { page: page(call.query), pageSize: 20 })
      return { notices: p.rows.map((n) => noticeView(n, call.services.settings.timeZone)), total: p.total }
    },
  },
  {
    method: 'GET',
    url: '/users/:id/feedback',
    role: 'support',
    async handler(call) {
      const u = await userOf(call)
      return { feedback: (await feedbackOf(call.services.db, u.id)).map((f) => feedbackView(f, call.services.settings.timeZone)) }
    },
  },
  {
    method: 'GET',
    url: '/users/:id/chat',
    role: 'support',
    async handler(call) {
      const u = await userOf(call)
      return { messages: (await conversation(call.services.db, u.id)).map((m) => chatMessageView(m, call.services.settings.timeZone)) }
    },
  },
  {
    method: 'POST',
    url: '/users/:id/coins',
    role: 'support',
    async handler(call) {
      // The amount is first held to 1 up to the overall maximum; the operator's own limit goes to
      // grantCoins separately. An amount between a support operator's limit and COINS_GRANT_MAX
      // thus passes this line and is left to grantCoins.
      const amount = int(call.body, 'amount', '金币数量', 1, COINS_GRANT_MAX)
      return grantCoins(call.services.db, call.actor, id(call.params.id, '用户编号'), amount, text(call.body, 'reason', '原因', 200), coinsLimit(call), call.services.now())
    },
  },
  {
    method: 'POST',
    url: '/users/:id/notices',
    role: 'support',
    async handler(call) {
      const b = call.body
      // A missing type means "system"; an unknown one is refused before the title and content are
      // read.
      const type = optionalText(b, 'type', '通知类型', 20) ?? 'system'
      if (!isNoticeType(type)) throw invalid('通知类型不正确')
      const notice = { type, title: text(b, 'title', '通知标题', 200), content: text(b, 'content', '通知内容', 6000) }
      return sendNoticeTo(call.services.db, call.actor, id(call.params.id, '用户编号'), notice, call.services.now())
    },
  },
  {
    method: 'POST',
    url: '/users/:id/vip',
    role: 'admin',
    async handler(call) {
      const days = int(call.body, 'days', 'VIP天数', 1, 3650)
      return grantVipDays(call.services.db, call.actor, id(call.params.id, '用户编号'), days, text(call.body, 'reason', '原因', 200), call.services.now())
    },
  },
  {
    method: 'POST',
    url: '/users/:id/unlock',
    role: 'admin',
    async handler(call) {
      // The lookup turns an unknown number into a 404 before the lock or the throttle is touched.
      const u = await userOf(call)
      await liftSignInLock(call.services.db, call.services.throttle, call.actor, u.id, call.services.now())
      return {}
    },
  },

  // feedback
  {
    method: 'GET',
    url: '/feedback',
    role: 'support',
    async handler(call) {
      const raw = optionalText(call.query, 'status', '状态', 20) ?? 'open'
      // hasOwn keeps words such as "constructor" from picking up a property inherited from
      // Object.prototype. The record's type claims a value for any string, so undefined is brought
      // in explicitly for the check below.
      const statuses = Object.hasOwn(FEEDBACK_FILTERS, raw) ? FEEDBACK_FILTERS[raw] : undefined
      if (!statuses) throw invalid('状态不正确')
      return { feedback: (await feedbackForStaff(call.services.db, statuses)).map((f) => feedbackRow(call.services, f)) }
    },
  },
  ...(['reply', 'accept', 'resolve', 'reject'] as const).map(
    (kind): ConsoleRoute => ({
      method: 'POST',
      url: `/feedback/:id/${kind}`,
      role: 'support',
      async handler(call) {
        const b = call.body
        const reward = optionalInt(b, 'reward_coins', '奖励金币', 1, COINS_GRANT_MAX)
        // One handler body serves four routes, with kind fixed when the table is built. The reply
        // text is required only for "reply" and may accompany the other steps; "reject" also
        // demands a reason. A reward is optional for all four and goes on with the operator's coin
        // limit.
        const reply = kind === 'reply' ? text(b, 'reply', '回复', 2000) : optionalText(b, 'reply', '回复', 2000)
        const step: StaffStep = kind === 'reject' ? { kind, reason: text(b, 'reason', '驳回原因', 2000) } : { kind }
        return workOnFeedback(call.services.db, call.actor, id(call.params.id, '反馈编号'), { step, reply, rewardCoins: reward }, coinsLimit(call), call.services.now())
      },
    }),
  ),

  // the audit log
  {
    method: 'GET',
    url: '/audit',
    role: 'admin',
    async handler(call) {
      const q = call.query
      const tz = call.services.settings.timeZone
      // The page of entries and the list of actions are independent and load together. The two
      // dates are read in the configured time zone, and the last argument of dayBound tells the
      // start of the range from its end.
      const [p, actions] = await Promise.all([
        auditPage(call.services.db, {
          actor: optionalText(q, 'actor', '操作人', 100),
          action: optionalText(q, 'action', '操作', 64),
          targetType: optionalText(q, 'target_type', '对象类型', 32),
          targetId: optionalText(q, 'target_id', '对象编号', 64),
          from: dayBound(optionalText(q, 'from', '开始日期', 10), '开始日期', tz, false),
          to: dayBound(optionalText(q, 'to', '结束日期', 10), '结束日期', tz, true),
          page: page(q),
        }),
        auditActions(call.services.db),
      ])
      return { rows: p.rows.map((r) => auditRow(call.services, r)), total: p.total, page: p.page, page_size: p.pageSize, actions }
    },
  },

  // operators
  { method: 'GET', url: '/operators', role: 'admin', handler: async (call) => ({ operators: await listOperators(call.services.db) }) },
  {
    method: 'POST',
    url: '/operators',
    role: 'admin',
    async handler(call) {
      const role = text(call.body, 'role', '角色', 16)
      // The role is checked before addOperator runs, so a wrong one creates nothing. The answer
      // carries the new operator's password and secret in readable form, so it shouldn't be logged
      // or cached.
      if (!isOperatorRole(role)) throw invalid('角色须为 admin 或 support')
      const made = await addOperator(call.services.db, call.services.secrets, call.actor, text(call.body, 'name', '操作员名', 64), role, call.services.now())
      return { operator: made.operator, password: made.password, secret: made.secret, otpauth_uri: made.otpauthUri }
    },
  },
  ...(['disable', 'enable', 'reset-password', 'reset-totp'] as const).map(
    (action): ConsoleRoute => ({
      method: 'POST',
      url: `/operators/:name/${action}`,
      role: 'admin',
      async handler(call) {
        const s = call.services
        const name = pathText(call.params.name, '操作员名')
        // Only disabling oneself is refused, as it would shut the operator out of the console;
        // this check lets the other three actions through for one's own name.
        if (name === call.live?.operator.name && action === 'disable') throw new Refusal(409, '不能停用自己的账号')
        // Enabling and disabling share one function, told apart by its boolean, and return here
        // without credentials.
        if (action === 'disable' || action === 'enable') return { operator: await setOperatorDisabled(s.db, call.actor, name, action === 'disable', s.now()) }
        const made = action === 'reset-password' ? await resetOperatorPassword(s.db, call.actor, name, s.now()) : await resetOperatorTotp(s.db, s.secrets, call.actor, name, s.now())
        // Each reset may return only some of the credentials; those it leaves out are sent as
        // null, so the answer has the same fields for both.
        return { operator: made.operator, password: made.password ?? null, secret: made.secret ?? null, otpauth_uri: made.otpauthUri ?? null }
      },
    }),
  ),
]
