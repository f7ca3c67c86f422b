/*
 * Shapes coin log rows for the answer, singly or as a page; the page view reuses the row view, so
 * both give identical entries.
 */
import type * as Wire from '@korvane/contracts'
import { COIN_LOG_TYPE_TEXT, type CoinLogPage, type CoinLogRow } from '../../domain/ledger'
import { localDateTime } from '../../domain/time'

export type CoinLogView = Wire.CoinLog

export type CoinLogPageView = Wire.CoinLogPage

export function coinLogView(r: CoinLogRow, timeZone: string): CoinLogView {
  // A type missing from the text table is labelled '其他'.
  return {
    id: Number(r.id),
    type: r.type,
    type_text: COIN_LOG_TYPE_TEXT[r.type] ?? '其他',
    description: r.reason,
    amount: Number(r.change),
    balance: Number(r.balance_after),
    created_at: localDateTime(r.created_at, timeZone),
  }
}

export function coinLogPageView(p: CoinLogPage, timeZone: string): CoinLogPageView {
  // An empty log still counts as one page: total 0 gives max(1, 0) = 1, and 41 rows at 20 a page
  // give 3.
  return {
    logs: p.rows.map((r) => coinLogView(r, timeZone)),
    page: p.page,
    page_size: p.pageSize,
    total: p.total,
    total_pages: Math.max(1, Math.ceil(p.total / p.pageSize)),
  }
}
