/*
 * Serves the signed-in user's notices under "/notifications.php": counting unread ones, listing by
 * page, marking read and deleting. Parameters are checked before the sign-in, and the user's id
 * goes with every domain call.
 */
import { NOTICE_PAGE_SIZE_MAX, deleteNotice, isNoticeType, markAllNoticesRead, markNoticeRead, noticesOf, unreadNotificationCount } from '../domain/notices'
import { ROW_ID_MAX } from '../db/index'
import type { Api, Call } from '../http/api'
import { ApiError, badRequest, ok } from '../http/envelope'
import { noticeView } from '../http/present/notices'

const PAGE_MAX = 100_000


/**
 * Gives undefined for a missing or blank id and leaves its meaning to the caller: `mark_read`
 * takes it as all notices, `delete` refuses it. A malformed id throws, so it can't turn into
 * marking everything read.
 */
function noticeId(call: Call): number | undefined {
  const raw = call.params.raw('id')
  if (raw === undefined || raw.trim() === '') return undefined
  // Fifteen digits at most keep `Number` exact: 999999999999999 is below 2^53.
  if (!/^\d{1,15}$/.test(raw.trim())) throw badRequest('通知ID不正确')
  const id = Number(raw.trim())
  // A well-formed id above `ROW_ID_MAX` is answered as not found without asking the database.
  if (id > ROW_ID_MAX) throw new ApiError(404, '通知不存在')
  return id
}

export function notificationRoutes(api: Api): void {
  api.action('/notifications.php', 'unread_count', async (call) => {
    const { count } = await call.userIdAndCount(unreadNotificationCount)
    return ok({ unread_count: count })
  })

  api.action('/notifications.php', 'list', async (call) => {
    const page = call.params.int('page', '页码', 1, 1, PAGE_MAX)
    const pageSize = call.params.int('page_size', '每页条数', 20, 1, NOTICE_PAGE_SIZE_MAX)
    const type = call.params.optional('type', { label: '通知类型', max: 32, trim: true })
    if (type !== undefined && !isNoticeType(type)) throw badRequest('通知类型不正确')
    const userId = await call.userId()
    const { services } = call
    const { rows, total } = await noticesOf(services.db, userId, { type, page, pageSize })
    // `total` counts beyond this page, and the page count rounds up: 41 notices at 20 a page give
    // 3 pages, and none give 0.
    return ok({
      list: rows.map((n) => noticeView(n, services.settings.timeZone)),
      total,
      page,
      page_size: pageSize,
      total_pages: Math.ceil(total / pageSize),
    })
  })

  // Without an id every notice of the user is marked read.
  api.action('/notifications.php', 'mark_read', async (call) => {
    const id = noticeId(call)
    const userId = await call.userId()
    if (id === undefined) return ok({ marked: await markAllNoticesRead(call.services.db, userId) }, '已全部标记为已读')
    await markNoticeRead(call.services.db, userId, id)
    return ok({ marked: 1 }, '已标记为已读')
  })

  // Deleting everything at once is never what a missing id means.
  api.action('/notifications.php', 'delete', async (call) => {
    const id = noticeId(call)
    if (id === undefined) throw badRequest('请指定要删除的通知')
    const userId = await call.userId()
    await deleteNotice(call.services.db, userId, id)
    return ok(null, '删除成功')
  })
}
