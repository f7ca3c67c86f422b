// A bare tab page that hosts the unread poll and its alerts, so their tests need no home page.
import { defineComponent, h } from 'vue'
import { useMessageAlerts } from '@/composables/useMessageAlerts'
import type { PageRow } from '@/shell/runtime'

export const AlertsHost = defineComponent({
  setup() {
    const alerts = useMessageAlerts()
    return () =>
      h('div', { class: 'alerts-host' }, [
        h('span', { 'data-test': 'unread' }, String(alerts.unreadCount.value)),
        h('span', { 'data-test': 'notification-unread' }, String(alerts.notificationUnreadCount.value)),
      ])
  },
})

const Blank = defineComponent({ setup: () => () => h('div', { class: 'blank' }) })

export const HOST = 'pages/alerts-host/alerts-host'
export const PLAIN = 'pages/plain/plain'

/** the host as the first tab, two blank tabs beside it and a blank page to push or relaunch */
export const alertsTable: PageRow[] = [
  { path: PLAIN, component: async () => Blank },
  { path: HOST, tab: 0, component: async () => AlertsHost },
  { path: 'pages/blank-a/blank-a', tab: 1, component: async () => Blank },
  { path: 'pages/blank-b/blank-b', tab: 2, component: async () => Blank },
]
