// The home tab's unread-count poll and its new-message alerts. Call once in the page's setup:
// it registers its own load, show and unload handlers. The poll runs every second from the first
// showing until unload, also while other pages cover the tab or the app is in the background.
import { onBeforeUnmount, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onShow, onUnload } from '@/shell/page'
import type { AudioPlayer, LocalNotification } from '@/platform/types'
import { appData } from '@/stores/appData'
import { alertsFor, countOf } from '@/utils/alerts'
import { asset } from '@/utils/asset'

export const POLL_INTERVAL_MS = 1000
export const ALERT_SOUND = '/static/mp3/ts.mp3'

export function useMessageAlerts() {
  const unreadCount = ref(0)
  const notificationUnreadCount = ref(0)
  const lastUnreadCount = ref(0)
  const lastNotificationUnreadCount = ref(0)
  let refreshTimer: ReturnType<typeof setInterval> | null = null
  let running: Promise<void> | null = null
  let unloaded = false

  async function poll() {
    const before = { unread: lastUnreadCount.value, notificationUnread: lastNotificationUnreadCount.value }
    unreadCount.value = countOf(appData.unreadCount)
    notificationUnreadCount.value = countOf(appData.notificationUnreadCount)
    // the store's loads never fail outward; allSettled keeps a surprise from ending the poll early
    await Promise.allSettled([appData.loadUnreadCount(), appData.loadNotificationUnreadCount()])
    const after = { unread: countOf(appData.unreadCount), notificationUnread: countOf(appData.notificationUnreadCount) }
    // a poll that outlived the page (sign-out) has nobody left to alert
    if (!unloaded) checkAndSendNotification(before, after)
    unreadCount.value = lastUnreadCount.value = after.unread
    notificationUnreadCount.value = lastNotificationUnreadCount.value = after.notificationUnread
  }

  /**
   * One poll. While one is still waiting for its answers, a new call joins it instead of starting
   * another: two polls comparing with the same last-seen counts would alert twice for one rise.
   */
  function loadUnreadCounts(): Promise<void> {
    running ??= poll().finally(() => {
      running = null
    })
    return running
  }

  function startRefreshTimer() {
    stopRefreshTimer()
    refreshTimer = setInterval(() => void loadUnreadCounts(), POLL_INTERVAL_MS)
  }

  function stopRefreshTimer() {
    if (refreshTimer !== null) clearInterval(refreshTimer)
    refreshTimer = null
  }

  function checkAndSendNotification(
    before: { unread: number; notificationUnread: number },
    after: { unread: number; notificationUnread: number },
  ) {
    for (const alert of alertsFor(before, after)) sendNotification(alert.title, alert.text)
  }

  function sendNotification(title: string, text: string) {
    if (appData.getAppForeground()) {
      playNotificationSound()
      return
    }
    // no title of our own: the system shows the message under the app's name; the kind's title
    // travels as the payload. No id: every alert is a notification of its own.
    const message: LocalNotification & { payload: string } = { title: '', body: text, payload: title }
    platform.device.notify(message).catch((err: unknown) => platform.log.error('发送本地通知失败:', err))
    playNotificationSound()
  }

  function playNotificationSound() {
    let player: AudioPlayer
    try {
      player = platform.device.createAudioPlayer(asset(ALERT_SOUND))
    } catch (err) {
      platform.log.error('播放提示音失败', err)
      platform.device.beep(1)
      return
    }
    let done = false
    const release = () => {
      if (done) return false
      done = true
      player.release()
      return true
    }
    // the error event and a rejected play() may both report one failure: beep once
    const failed = (err: unknown) => {
      if (!release()) return
      platform.log.error('播放提示音失败', err)
      platform.device.beep(1)
    }
    player.onEnded(release)
    player.onError(failed)
    player.play().catch(failed)
  }

  function keepAppRunning() {
    platform.device.setPushAutoDisplay(true)
  }

  onLoad(() => {
    lastUnreadCount.value = unreadCount.value
    lastNotificationUnreadCount.value = notificationUnreadCount.value
    keepAppRunning()
    startRefreshTimer()
  })

  onShow(() => {
    void loadUnreadCounts()
    startRefreshTimer()
  })

  onUnload(() => {
    unloaded = true
    stopRefreshTimer()
  })

  // in case the component goes without an unload (a host torn down)
  onBeforeUnmount(stopRefreshTimer)

  return {
    unreadCount,
    notificationUnreadCount,
    lastUnreadCount,
    lastNotificationUnreadCount,
    loadUnreadCounts,
    startRefreshTimer,
    stopRefreshTimer,
    sendNotification,
    playNotificationSound,
    keepAppRunning,
  }
}
