// The page table: every page of the app, in table order. The first row is the entry page.
import type { Component } from 'vue'

export interface PageRow {
  /** "pages/x/x", without the leading "/" */
  path: string
  tab?: 0 | 1 | 2
  /** the user can pull the page down to reload it */
  refresh?: boolean
  /** distance from the end of the scroll area, in px, at which reach-bottom fires (default 50) */
  endDistance?: number
  /** false: the page handles its own gestures, and a swipe from the left edge does not go back */
  backSwipe?: false
  title?: string
  component: () => Promise<Component>
}

type Loader = () => Promise<{ default: Component }>
const lazy = (load: Loader) => () => load().then((m) => m.default)

export const pageTable: PageRow[] = [
  { path: 'pages/splash/splash', component: lazy(() => import('./pages/splash/splash.vue')) },
  { path: 'pages/login/login', component: lazy(() => import('./pages/login/login.vue')) },
  { path: 'pages/register/register', component: lazy(() => import('./pages/register/register.vue')) },
  { path: 'pages/forgot/forgot', component: lazy(() => import('./pages/forgot/forgot.vue')) },
  { path: 'pages/home/home', tab: 0, refresh: true, component: lazy(() => import('./pages/home/home.vue')) },
  { path: 'pages/more/more', tab: 1, refresh: true, component: lazy(() => import('./pages/more/more.vue')) },
  { path: 'pages/profile/profile', tab: 2, refresh: true, component: lazy(() => import('./pages/profile/profile.vue')) },
  { path: 'pages/webview/webview', component: lazy(() => import('./pages/webview/webview.vue')) },
  { path: 'pages/setting/setting', component: lazy(() => import('./pages/setting/setting.vue')) },
  { path: 'pages/edit-profile/edit-profile', component: lazy(() => import('./pages/edit-profile/edit-profile.vue')) },
  { path: 'pages/security/security', component: lazy(() => import('./pages/security/security.vue')) },
  { path: 'pages/service/service', component: lazy(() => import('./pages/service/service.vue')) },
  { path: 'pages/notifications/notifications', refresh: true, component: lazy(() => import('./pages/notifications/notifications.vue')) },
  { path: 'pages/qrcode/qrcode', component: lazy(() => import('./pages/qrcode/qrcode.vue')) },
  { path: 'pages/phone-info/phone-info', component: lazy(() => import('./pages/phone-info/phone-info.vue')) },
  { path: 'pages/programmer-history/programmer-history', component: lazy(() => import('./pages/programmer-history/programmer-history.vue')) },
  { path: 'pages/ip-info/ip-info', component: lazy(() => import('./pages/ip-info/ip-info.vue')) },
  { path: 'pages/mc-server/mc-server', component: lazy(() => import('./pages/mc-server/mc-server.vue')) },
  { path: 'pages/steam-user/steam-user', component: lazy(() => import('./pages/steam-user/steam-user.vue')) },
  { path: 'pages/encrypt/encrypt', component: lazy(() => import('./pages/encrypt/encrypt.vue')) },
  { path: 'pages/answer-book/answer-book', component: lazy(() => import('./pages/answer-book/answer-book.vue')) },
  { path: 'pages/qq-motou/qq-motou', component: lazy(() => import('./pages/qq-motou/qq-motou.vue')) },
  { path: 'pages/invite/invite', component: lazy(() => import('./pages/invite/invite.vue')) },
  { path: 'pages/about/about', component: lazy(() => import('./pages/about/about.vue')) },
  { path: 'pages/feedback/feedback', component: lazy(() => import('./pages/feedback/feedback.vue')) },
  { path: 'pages/recharge-coins/recharge-coins', component: lazy(() => import('./pages/recharge-coins/recharge-coins.vue')) },
  { path: 'pages/recharge-vip/recharge-vip', component: lazy(() => import('./pages/recharge-vip/recharge-vip.vue')) },
  { path: 'pages/payment-records/payment-records', refresh: true, endDistance: 50, component: lazy(() => import('./pages/payment-records/payment-records.vue')) },
  { path: 'pages/wallet/wallet', refresh: true, endDistance: 50, component: lazy(() => import('./pages/wallet/wallet.vue')) },
  { path: 'pages/activity/activity', component: lazy(() => import('./pages/activity/activity.vue')) },
  { path: 'pages/lottery/lottery', refresh: true, component: lazy(() => import('./pages/lottery/lottery.vue')) },
  { path: 'pages/lottery-records/lottery-records', refresh: true, component: lazy(() => import('./pages/lottery-records/lottery-records.vue')) },
  { path: 'pages/wallpaper/wallpaper', component: lazy(() => import('./pages/wallpaper/wallpaper.vue')) },
  { path: 'pages/image-preview/image-preview', backSwipe: false, component: lazy(() => import('./pages/image-preview/image-preview.vue')) },
  { path: 'pages/translate/translate', component: lazy(() => import('./pages/translate/translate.vue')) },
  { path: 'pages/video-parser/video-parser', component: lazy(() => import('./pages/video-parser/video-parser.vue')) },
  { path: 'pages/qq-info/qq-info', component: lazy(() => import('./pages/qq-info/qq-info.vue')) },
  { path: 'pages/bilibili-info/bilibili-info', component: lazy(() => import('./pages/bilibili-info/bilibili-info.vue')) },
  { path: 'pages/qq-group/qq-group', component: lazy(() => import('./pages/qq-group/qq-group.vue')) },
  { path: 'pages/github-repo/github-repo', component: lazy(() => import('./pages/github-repo/github-repo.vue')) },
  { path: 'pages/hotboard/hotboard', component: lazy(() => import('./pages/hotboard/hotboard.vue')) },
  { path: 'pages/weather/weather', component: lazy(() => import('./pages/weather/weather.vue')) },
  { path: 'pages/express/express', component: lazy(() => import('./pages/express/express.vue')) },
]

export const entryPage = pageTable[0].path
