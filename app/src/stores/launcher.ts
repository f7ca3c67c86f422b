// Opens a feature of the backend's catalogue on its tool page. Both tab pages launch through here.
// VIP access is judged from the store's user record at the moment of the tap, never from a page's
// copy, which may predate a redemption made elsewhere.
import { platform } from '@/platform'
import { runtimeOf } from '@/shell/runtime'
import type { Feature } from '@/api/features'
import { appData } from './appData'
import { isFlagSet } from '@/utils/flags'

export type { Feature } from '@/api/features'

/** Feature name (whole and exact) → tool page. */
export const featureTable: Readonly<Record<string, string>> = Object.freeze({
  二维码生成: 'pages/qrcode/qrcode',
  QQ信息查询: 'pages/qq-info/qq-info',
  B站信息查询: 'pages/bilibili-info/bilibili-info',
  QQ群信息查询: 'pages/qq-group/qq-group',
  GitHub仓库查询: 'pages/github-repo/github-repo',
  手机号验证: 'pages/phone-info/phone-info',
  热榜查询: 'pages/hotboard/hotboard',
  天气查询: 'pages/weather/weather',
  程序员历史: 'pages/programmer-history/programmer-history',
  快递查询: 'pages/express/express',
  IP查询: 'pages/ip-info/ip-info',
  MC服务器查询: 'pages/mc-server/mc-server',
  Steam用户查询: 'pages/steam-user/steam-user',
  Velmora翻译: 'pages/translate/translate',
  加密处理: 'pages/encrypt/encrypt',
  答案之书: 'pages/answer-book/answer-book',
  QQ摸摸头: 'pages/qq-motou/qq-motou',
  壁纸大全: 'pages/wallpaper/wallpaper',
  短视频解析: 'pages/video-parser/video-parser',
})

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

export function featurePage(name: unknown): string | undefined {
  return typeof name === 'string' && Object.hasOwn(featureTable, name) ? featureTable[name] : undefined
}

export function openFeature(feature: Feature): void {
  const userInfo = appData.getUserInfo() || undefined
  if (isFlagSet(feature.is_error)) {
    platform.ui.toast('此功能正在维护中')
    return
  }
  if (isFlagSet(feature.is_vip) && !isFlagSet(userInfo?.is_vip)) {
    platform.ui.toast('此功能需要VIP')
    return
  }
  const page = featurePage(feature.name)
  if (page) pushIfPresent(page)
  else platform.ui.toast(NOT_READY)
}
