/*
 * Builds one page of the export answer by handing each kind of row to its own view function, so a
 * record has the same shape here as elsewhere. Nothing is fetched or counted: the rows and
 * `totalPages` arrive ready in the `ExportPage`.
 */
import type * as Wire from '@korvane/contracts'
import type { ExportPage } from '../../domain/accountData'
import { localDateTime } from '../../domain/time'
import { chatMessageView } from './chat'
import { feedbackView } from './feedback'
import { coinLogView } from './ledger'
import { drawRecordView } from './lottery'
import { noticeView } from './notices'
import { orderView } from './orders'
import { userInfo } from './user'

export type AccountExportView = Wire.AccountExportPage

/** A page of the user's export: each record as the page of the app that lists it shows it. */
export function accountExportView(p: ExportPage, pageSize: number, o: { base: string; timeZone: string; now: number }): AccountExportView {
  // The zone applies to every list, and the single `o.now` dates the export, the profile and the
  // order states, so they all describe one moment.
  const tz = o.timeZone
  return {
    page: p.page,
    page_size: pageSize,
    total_pages: p.totalPages,
    exported_at: localDateTime(new Date(o.now).toISOString(), tz),
    profile: userInfo(p.user, o),
    coin_logs: p.coinLogs.map((r) => coinLogView(r, tz)),
    orders: p.orders.map((r) => orderView(r, tz, o.now)),
    draws: p.draws.map((r) => drawRecordView(r, tz)),
    notices: p.notices.map((r) => noticeView(r, tz)),
    chat: p.chat.map((r) => chatMessageView(r, tz)),
    feedback: p.feedback.map((r) => feedbackView(r, tz)),
  }
}
