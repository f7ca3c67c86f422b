// Opens a feature of the backend's catalogue on its tool page. Both tab pages launch through here.
// VIP access is judged from the store's user record at the moment of the tap, never from a page's
// copy, which may predate a redemption made elsewhere.
import { TOOLS } from '@korvane/contracts'
import { platform } from '@/platform'
import { runtimeOf } from '@/shell/runtime'
import type { Feature } from '@/api/features'
import { appData } from './appData'

export type { Feature } from '@/api/features'

/** Feature name (whole and exact) → tool page, from the list of tools. */
export const featureTable: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(TOOLS.map((tool) => [tool.name, tool.page])),
)

export const NOT_READY = '功能开发中'

/** Whether the page is part of this build (a row of the page table the runtime was given). */
export function hasPage(path: string): boolean {
  const bare = path.replace(/^\//, '')
  return runtimeOf(platform.navigation).table.some((row) => row.path === bare)
}

/** Pushes the page when this build has it, else tells the user it is still being made. */
export function pushIfPresent(path: string, query = ''): void {
  if (!hasPage(path)) {
    platform.ui.toast(NOT_READY)
    return
  }
  void platform.navigation.push('/' + path.replace(/^\//, '') + query)
}

export function featurePage(name: string | undefined): string | undefined {
  return name !== undefined && Object.hasOwn(featureTable, name) ? featureTable[name] : undefined
}

export function openFeature(feature: Feature): void {
  const userInfo = appData.getUserInfo() || undefined
  if (feature.is_error) {
    platform.ui.toast('此功能正在维护中')
    return
  }
  if (feature.is_vip && !userInfo?.is_vip) {
    platform.ui.toast('此功能需要VIP')
    return
  }
  const page = featurePage(feature.name)
  if (page) pushIfPresent(page)
  else platform.ui.toast(NOT_READY)
}
