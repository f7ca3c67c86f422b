/*
 * Answers two admin reads, today's figures with the tools status and a daily series for charts.
 * Both work from the time zone in the settings and the services' clock, and rename the domain's
 * results to the snake_case keys of the answer.
 */
import { dailySeries, todayFigures } from '../domain/dashboard'
import { yuan } from '../domain/products'
import type { ConsoleRoute } from './api'
import { optionalInt } from './input'
import { toolsStatus } from './toolsStatus'

// The dashboard: the day's figures with the tools service's providers, and the days before it as charts.

export const CHART_DAYS = 30

export const dashboardRoutes: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/dashboard',
    role: 'admin',
    async handler(call) {
      const s = call.services
      // Neither needs the other, so they run together; if either rejects, the whole request fails.
      const [today, tools] = await Promise.all([todayFigures(s.db, s.settings.timeZone, s.now()), toolsStatus(s.settings.toolsStatus)])
      return {
        today: {
          day: today.day,
          sign_ups: today.signUps,
          check_ins: today.checkIns,
          active_users: today.activeUsers,
          paid_orders: today.paidOrders,
          revenue: yuan(today.revenueCents),
          refunds: today.refunds,
          refunded: yuan(today.refundedCents),
          waiting_conversations: today.waitingConversations,
        },
        tools,
      }
    },
  },
  {
    method: 'GET',
    url: '/dashboard/charts',
    role: 'admin',
    async handler(call) {
      const s = call.services
      // An absent or empty days gives CHART_DAYS; 6 or 91 is refused, not clamped.
      const n = optionalInt(call.query, 'days', '天数', 7, 90) ?? CHART_DAYS
      const series = await dailySeries(s.db, s.settings.timeZone, n, s.now())
      return { days: series.days, sign_ups: series.signUps, check_ins: series.checkIns, revenue: series.revenueCents.map((c) => Number(yuan(c))) }
    },
  },
]
