// What the app does around its pages: launch, foreground tracking and the notification permission.
import { platform } from '@/platform'
import type { PermissionAnswer } from '@/platform/types'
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
