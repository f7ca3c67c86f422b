// "/account.php": the user's own data taken away as one file, and the deletion of the account.
import type * as Contract from '@korvane/contracts'
import type { CredentialPair } from './credentials'
import { asRecord, notRead, num, text } from './read'
import { ask, type ApiResponse } from './request'

/** The lists of the export, in the order the file holds them. */
export const EXPORT_LISTS = ['coin_logs', 'orders', 'draws', 'notices', 'chat', 'feedback'] as const
export type ExportList = (typeof EXPORT_LISTS)[number]

/**
 * One page of the export. The file keeps the records as the backend sent them, so they are not
 * read field by field: only what the pages are put together by is checked.
 */
export interface ExportPage {
  total_pages: number
  exported_at: string
  profile: Record<string, unknown>
  lists: Record<ExportList, unknown[]>
}

export function readExportPage(data: unknown): ExportPage | undefined {
  const raw = asRecord(data)
  const profile = asRecord(raw?.profile)
  if (!raw || !profile) return undefined
  const lists = {} as Record<ExportList, unknown[]>
  for (const name of EXPORT_LISTS) lists[name] = Array.isArray(raw[name]) ? (raw[name] as unknown[]) : []
  return { total_pages: Math.max(1, Math.floor(num(raw.total_pages) ?? 1)), exported_at: text(raw.exported_at) ?? '', profile, lists }
}

export function fetchExportPage(pair: CredentialPair, page: number): Promise<ApiResponse<ExportPage | undefined>> {
  return ask('/account.php', 'export', { ...pair, page }, readExportPage)
}

/** The file: the profile, then each list with the entries of every page, in page order. */
export type AccountDataFile = { exported_at: string; profile: Record<string, unknown> } & Record<ExportList, unknown[]>

/** Asks for every page of one export and puts them together; rejects as the first failed page does. */
export async function collectAccountData(pair: CredentialPair): Promise<AccountDataFile> {
  const first = (await fetchExportPage(pair, 1)).data
  if (!first) throw new Error('export page 1 unreadable')
  const file: AccountDataFile = { exported_at: first.exported_at, profile: first.profile, coin_logs: [], orders: [], draws: [], notices: [], chat: [], feedback: [] }
  let page: ExportPage = first
  for (let n = 1; ; n++) {
    for (const name of EXPORT_LISTS) file[name].push(...page.lists[name])
    if (n >= first.total_pages) return file
    const next = (await fetchExportPage(pair, n + 1)).data
    if (!next) throw new Error(`export page ${n + 1} unreadable`)
    page = next
  }
}

export type AccountDeletion = Pick<Contract.AccountDeleteQuery, 'confirm_password'>

/** Deletes the account; the password is asked again. The reply's `status_desc` says it is done. */
export function deleteAccount(pair: CredentialPair, deletion: AccountDeletion): Promise<ApiResponse<undefined>> {
  return ask('/account.php', 'delete', { ...pair, confirm_password: deletion.confirm_password }, notRead)
}
