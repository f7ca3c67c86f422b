/*
 * Maps the console's addresses to its pages and decides who may open each. Before a navigation the
 * guard makes sure the session has been asked for, then compares the page's `meta.role` with the
 * operator's role, and lets it pass or sends it to the sign-in or the forbidden page. The guard
 * reads the shared `session` object, so clearing `session.me` elsewhere closes the pages from the
 * next navigation on.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { loadMe, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Who may open the page; signed-out pages say 'none'. */
    role?: 'none' | 'support' | 'admin'
  }
}

// Each page is its own chunk, fetched the first time it is opened.
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/inbox' },
    { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { title: '登录', role: 'none' } },
    { path: '/inbox', component: () => import('./pages/Inbox.vue'), meta: { title: '客服收件箱', role: 'support' } },
    { path: '/users', component: () => import('./pages/Users.vue'), meta: { title: '用户查询', role: 'support' } },
    { path: '/users/:id(\\d+)', component: () => import('./pages/UserDetail.vue'), meta: { title: '用户详情', role: 'support' } },
    { path: '/dashboard', component: () => import('./pages/Dashboard.vue'), meta: { title: '数据概览', role: 'admin' } },
    { path: '/feedback', component: () => import('./pages/Feedback.vue'), meta: { title: '用户反馈', role: 'support' } },
    { path: '/notices', component: () => import('./pages/Notices.vue'), meta: { title: '系统通知', role: 'admin' } },
    { path: '/features', component: () => import('./pages/Features.vue'), meta: { title: '功能目录', role: 'admin' } },
    { path: '/banners', component: () => import('./pages/Banners.vue'), meta: { title: '首页横幅', role: 'admin' } },
    { path: '/announcements', component: () => import('./pages/Announcements.vue'), meta: { title: '公告', role: 'admin' } },
    { path: '/releases', component: () => import('./pages/Releases.vue'), meta: { title: '版本发布', role: 'admin' } },
    { path: '/products', component: () => import('./pages/Products.vue'), meta: { title: '商品', role: 'admin' } },
    { path: '/orders', component: () => import('./pages/Orders.vue'), meta: { title: '订单', role: 'admin' } },
    { path: '/card-codes', component: () => import('./pages/CardCodes.vue'), meta: { title: '卡密', role: 'admin' } },
    { path: '/lottery', component: () => import('./pages/Lottery.vue'), meta: { title: '抽奖', role: 'admin' } },
    { path: '/settings', component: () => import('./pages/Settings.vue'), meta: { title: '运营设置', role: 'admin' } },
    { path: '/audit', component: () => import('./pages/Audit.vue'), meta: { title: '操作日志', role: 'admin' } },
    { path: '/operators', component: () => import('./pages/Operators.vue'), meta: { title: '操作员', role: 'admin' } },
    { path: '/forbidden', component: () => import('./pages/Forbidden.vue'), meta: { title: '没有权限', role: 'support' } },
    { path: '/:rest(.*)*', redirect: '/inbox' },
  ],
})

router.beforeEach(async (to) => {
  // Runs until one request has settled who is signed in. A failure such as a lost network leaves
  // `checked` false: this navigation goes on as signed out, and the next one asks again.
  if (!session.checked) await loadMe().catch(() => null)
  // A route without a role needs a signed-in operator; forgetting the field does not open a page
  // to everyone.
  const role = to.meta.role ?? 'support'
  if (role === 'none') return true
  // "/orders" becomes "/sign-in?next=/orders"; "/inbox" is left out of the query.
  if (!session.me) return { path: '/sign-in', query: to.fullPath !== '/inbox' ? { next: to.fullPath } : {} }
  // "/forbidden" itself asks only for 'support', so this redirect cannot loop.
  if (role === 'admin' && session.me.role !== 'admin') return { path: '/forbidden', query: { from: to.fullPath } }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Korvane 运营控制台` : 'Korvane 运营控制台'
})
