// What the app does around its pages: launch, foreground tracking, the notification permission,
// and when a new release of the web build takes over.
import { platform } from '@/platform'
import type { PermissionAnswer } from '@/platform/types'
import { runtimeOf } from '@/shell/runtime'
import { appData } from '@/stores/appData'

export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS'

export function handlePermissionAnswer(answer: PermissionAnswer): void {
  const { log, device } = platform
  log.log('通知权限申请结果:', answer)
  if (answer.deniedAlways.length > 0) {
    log.log('用户永久拒绝通知权限')
  } else if (answer.deniedPresent.length > 0) {
    log.log('用户暂时拒绝通知权限')
  } else if (answer.granted.length > 0) {
    log.log('用户同意通知权限')
    device.setPushAutoDisplay(true)
    log.log('推送服务已开启')
  }
}

/** Resolves when the permission answer has been handled; the launch itself never waits for it. */
export async function requestNotificationPermission(): Promise<void> {
  try {
    handlePermissionAnswer(await platform.device.requestNotificationPermission(NOTIFICATION_PERMISSION))
  } catch (err) {
    platform.log.error('申请通知权限失败:', err)
  }
}

export interface LaunchTasks {
  permission: Promise<void>
  ads: Promise<unknown>
  userInfo: Promise<unknown>
}

export function onLaunch(): LaunchTasks {
  platform.log.log('App Launch')
  appData.setAppForeground(true)
  appData.loadHighContrast()
  const permission = requestNotificationPermission()
  // neither load is awaited: the entry page decides from what is stored, not from these
  return { permission, ads: appData.loadAds(), userInfo: appData.loadUserInfo() }
}

export function onAppShow(): void {
  platform.log.log('App Show')
  appData.setAppForeground(true)
}

export function onAppHide(): void {
  platform.log.log('App Hide')
  appData.setAppForeground(false)
}

/**
 * A new release of the web build has been fetched and waits. While the app is still starting (the
 * entry page is all there is) it takes over at once: `apply` hands over and opens the app again,
 * before the user has done anything. Later it waits for the next start, so that nothing the user
 * is doing is cut off, and the running release never loses the files it still asks for.
 * Answers whether it took over now.
 */
export function handleNewRelease(apply: () => unknown): boolean {
  const { navigation, log } = platform
  const entry = runtimeOf(navigation).table[0]?.path
  const starting = navigation.stack.every((page) => page.path === entry)
  if (starting) {
    log.log('新版本已就绪，立即启用')
    void apply()
  } else {
    log.log('新版本已就绪，下次启动时启用')
  }
  return starting
}
