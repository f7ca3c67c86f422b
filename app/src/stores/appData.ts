// The data shared by all pages for as long as the app runs. Pages take copies of what they show
// when they come into view. The user record is held here and nowhere else: every change the app
// learns of (sign-in, reload, check-in, redemption, profile edit, purchase, draw) goes through
// `setUserInfo` or `loadUserInfo`, and the launcher judges from it, so no page acts on a stale copy.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { fetchAds, type AdsPayload, type Banner } from '@/api/ads'
import { fetchChatUnreadCount } from '@/api/chat'
import { fetchNotificationUnreadCount, type UnreadCount } from '@/api/notifications'
import { fetchUserInfo, readUserInfo, type UserInfo } from '@/api/user'
import type { ApiResponse } from '@/api/request'
import { clearStoredAccount, readCredentialPair, USER_INFO, type CredentialPair } from '@/api/credentials'

export type { UserInfo } from '@/api/user'
export type { AdRecord, AdsPayload, Banner } from '@/api/ads'

interface AppDataState {
  userInfo: UserInfo | null
  banners: Banner[]
  unreadCount: number
  notificationUnreadCount: number
  isAppForeground: boolean
  /** the user's choice of the high-contrast palette; null: none, the system decides */
  highContrast: boolean | null
}

/** where the device keeps the choice of palette */
export const HIGH_CONTRAST = 'highContrast'

const state = reactive<AppDataState>({
  userInfo: null,
  banners: [],
  unreadCount: 0,
  notificationUnreadCount: 0,
  isAppForeground: true,
  highContrast: null,
})

type CountFetcher = (pair: CredentialPair) => Promise<ApiResponse<UnreadCount | undefined>>

async function loadCount(fetchCount: CountFetcher, field: 'unreadCount' | 'notificationUnreadCount', logText: string) {
  const pair = readCredentialPair()
  if (!pair) return
  try {
    const res = await fetchCount(pair)
    state[field] = res.data?.unread_count ?? 0
    platform.log.log(logText, state[field])
  } catch {
    state[field] = 0
  }
}

/** The record becomes the user's, here and on the device, whole as given (null: an answer without one). */
function setUserInfo(record: UserInfo | null): void {
  state.userInfo = record
  platform.storage.set(USER_INFO, record)
}

export const appData = Object.assign(state, {
  async loadUserInfo(): Promise<UserInfo | undefined> {
    const pair = readCredentialPair()
    if (!pair) return undefined
    try {
      const res = await fetchUserInfo(pair)
      setUserInfo(res.data ?? null)
      return res.data
    } catch (err) {
      platform.log.error('加载用户信息失败', err)
      return undefined
    }
  },

  async loadAds(): Promise<AdsPayload | undefined> {
    try {
      const res = await fetchAds()
      const banners = res.data?.banners
      if (banners) state.banners = banners.filter((b) => b.image_url)
      return res.data
    } catch (err) {
      platform.log.error('加载广告失败', err)
      return undefined
    }
  },

  setUserInfo,

  /** Sign-out: the stored account keys go, and the store forgets the user. */
  signOut(): void {
    clearStoredAccount()
    state.userInfo = null
  },

  /** `userInfo` when set, else the record stored in an earlier run, read as a reply is ("" when none). */
  getUserInfo(): UserInfo | '' {
    if (state.userInfo) return state.userInfo
    return readUserInfo(platform.storage.get(USER_INFO)) ?? ''
  },

  getBanners(): Banner[] {
    return state.banners
  },

  loadUnreadCount(): Promise<void> {
    return loadCount(fetchChatUnreadCount, 'unreadCount', '客服消息未读数:')
  },

  loadNotificationUnreadCount(): Promise<void> {
    return loadCount(fetchNotificationUnreadCount, 'notificationUnreadCount', '系统通知未读数:')
  },

  setAppForeground(flag: boolean): void {
    state.isAppForeground = flag
    platform.log.log('APP状态更新:', flag ? '前台' : '后台')
  },

  getAppForeground(): boolean {
    return state.isAppForeground
  },

  /** reads the palette the user chose in an earlier run */
  loadHighContrast(): void {
    const stored = platform.storage.get(HIGH_CONTRAST)
    state.highContrast = typeof stored === 'boolean' ? stored : null
  },

  /** the user's choice from the settings, kept on the device */
  setHighContrast(on: boolean): void {
    state.highContrast = on
    platform.storage.set(HIGH_CONTRAST, on)
  },

  /** back to the start values; used between tests */
  reset(): void {
    Object.assign(state, { userInfo: null, banners: [], unreadCount: 0, notificationUnreadCount: 0, isAppForeground: true, highContrast: null })
  },
})

export type AppData = typeof appData
