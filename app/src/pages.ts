// The page table: every page of the app, in table order. The first row is the entry page; an
// address of any other page opens it after the start (shell/deepLink.ts) unless its row says
// `link: false`.
// main.ts hands it to the shell; nothing else in the app imports it.
import { lazyPage, type PageRow } from '@/shell/runtime'
import { toolManifests } from './tools'

/**
 * Row zero is read by position in two places: entryPage below, and handleNewRelease, which takes a
 * stack holding nothing but that page as a sign that the app is still starting. With home moved to
 * the top, a new release arriving while just home is open would take over at once. The path and
 * the import beside it are separate strings, so a renamed page needs both changed, and tests that
 * look a row up by its path need the new one too. The arrow around import() leaves the moment of
 * loading to lazyPage.
 */
export const pageTable: PageRow[] = [
  { path: 'pages/splash/splash', component: lazyPage(() => import('./pages/splash/splash.vue')) },
  { path: 'pages/login/login', link: false, component: lazyPage(() => import('./pages/login/login.vue')) },
  { path: 'pages/register/register', link: false, component: lazyPage(() => import('./pages/register/register.vue')) },
  { path: 'pages/forgot/forgot', link: false, component: lazyPage(() => import('./pages/forgot/forgot.vue')) },
  { path: 'pages/home/home', tab: 0, refresh: true, component: lazyPage(() => import('./pages/home/home.vue')) },
  { path: 'pages/more/more', tab: 1, refresh: true, component: lazyPage(() => import('./pages/more/more.vue')) },
  { path: 'pages/profile/profile', tab: 2, refresh: true, component: lazyPage(() => import('./pages/profile/profile.vue')) },
  { path: 'pages/webview/webview', link: false, component: lazyPage(() => import('./pages/webview/webview.vue')) },
  { path: 'pages/setting/setting', component: lazyPage(() => import('./pages/setting/setting.vue')) },
  { path: 'pages/edit-profile/edit-profile', component: lazyPage(() => import('./pages/edit-profile/edit-profile.vue')) },
  { path: 'pages/security/security', component: lazyPage(() => import('./pages/security/security.vue')) },
  { path: 'pages/service/service', component: lazyPage(() => import('./pages/service/service.vue')) },
  { path: 'pages/notifications/notifications', refresh: true, component: lazyPage(() => import('./pages/notifications/notifications.vue')) },
  // the tools' pages, each from its folder under tools/
  ...toolManifests.map((m) => m.row),
  { path: 'pages/invite/invite', component: lazyPage(() => import('./pages/invite/invite.vue')) },
  { path: 'pages/about/about', component: lazyPage(() => import('./pages/about/about.vue')) },
  { path: 'pages/feedback/feedback', component: lazyPage(() => import('./pages/feedback/feedback.vue')) },
  { path: 'pages/recharge-coins/recharge-coins', component: lazyPage(() => import('./pages/recharge-coins/recharge-coins.vue')) },
  { path: 'pages/recharge-vip/recharge-vip', component: lazyPage(() => import('./pages/recharge-vip/recharge-vip.vue')) },
  { path: 'pages/payment-records/payment-records', refresh: true, endDistance: 50, component: lazyPage(() => import('./pages/payment-records/payment-records.vue')) },
  { path: 'pages/wallet/wallet', refresh: true, endDistance: 50, component: lazyPage(() => import('./pages/wallet/wallet.vue')) },
  { path: 'pages/activity/activity', component: lazyPage(() => import('./pages/activity/activity.vue')) },
  { path: 'pages/lottery/lottery', refresh: true, component: lazyPage(() => import('./pages/lottery/lottery.vue')) },
  { path: 'pages/lottery-records/lottery-records', refresh: true, component: lazyPage(() => import('./pages/lottery-records/lottery-records.vue')) },
  { path: 'pages/image-preview/image-preview', backSwipe: false, component: lazyPage(() => import('./pages/image-preview/image-preview.vue')) },
]

/**
 * Worked out once, when this module loads; with the table above it is 'pages/splash/splash'. An
 * empty table would throw here, during the import, since there is no row to read a path from.
 * handleNewRelease does not use this constant but reads row zero of the running navigation's own
 * table, so the two agree as long as the runtime was started over this same table.
 */
export const entryPage = pageTable[0].path
