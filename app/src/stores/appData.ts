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
import { readFeatures, type Feature } from '@/api/features'
import type { ApiResponse } from '@/api/request'
import { clearStoredAccount, readCredentialPair, USER_INFO, type CredentialPair } from '@/api/credentials'

export type { UserInfo } from '@/api/user'
export type { AdRecord, AdsPayload, Banner } from '@/api/ads'

/** The tools the user opened last and the ones starred, as kept on the device (storage keys). */
export const RECENT_TOOLS = 'recentTools'
export const FAVORITE_TOOLS = 'favoriteTools'
/** how many tools "最近使用" remembers */
export const RECENT_LIMIT = 8

type MarkList = 'recent' | 'favorite'
const MARK_KEYS: Record<MarkList, string> = { recent: RECENT_TOOLS, favorite: FAVORITE_TOOLS }

/**
 * The two lists of tools the user marked, each a catalogue record as last seen (so it can be shown
 * and judged before the catalogue answers), and which ones the last whole catalogue still held.
 */
interface ToolMarks {
  recent: Feature[]
  favorite: Feature[]
  /** identities of the last whole catalogue seen this run; null before one has been seen */
  offered: Set<string> | null
}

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

/** A catalogue row is the same tool as a marked one when its id is: operators rename rows. */
function identity(feature: Feature): string {
  return feature.id !== undefined ? 'id:' + String(feature.id) : 'name:' + (feature.name ?? '')
}

/** What a mark keeps of a catalogue record: enough to show its tile and to judge a tap on it. */
function markOf(feature: Feature): Feature {
  const { id, name, is_vip, is_error } = feature
  return Object.fromEntries(Object.entries({ id, name, is_vip, is_error }).filter(([, v]) => v !== undefined))
}

// Read from the device the first time they are asked for (the store is hydrated by then); reading
// changes no state a view depends on, so a view may ask while it renders.
let marks: ToolMarks | null = null
/** the device store the marks were read from: another one (a test's fresh platform) is read afresh */
let marksFrom: object | null = null

function toolMarks(): ToolMarks {
  const store = platform.storage
  if (!marks || marksFrom !== store) {
    const read = (list: MarkList) => readFeatures(store.get(MARK_KEYS[list])).map(markOf)
    marks = reactive<ToolMarks>({ recent: read('recent').slice(0, RECENT_LIMIT), favorite: read('favorite'), offered: null })
    marksFrom = store
  }
  return marks
}

function saveMarks(list: MarkList, features: Feature[]): void {
  toolMarks()[list] = features
  platform.storage.set(MARK_KEYS[list], features)
}

/** The marked tools the catalogue still offers, as the catalogue last showed them. */
function shownMarks(list: MarkList): Feature[] {
  const { offered, [list]: held } = toolMarks()
  return offered ? held.filter((m) => offered.has(identity(m))) : held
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

  /** "最近使用": the last tools opened, the latest first, each once. */
  getRecentTools(): Feature[] {
    return shownMarks('recent')
  },

  /** "我的收藏": the starred tools, in the order they were starred. */
  getFavoriteTools(): Feature[] {
    return shownMarks('favorite')
  },

  /** The launcher opened the tool: it goes to the front of the recent ones. */
  noteToolOpened(feature: Feature): void {
    const id = identity(feature)
    const rest = toolMarks().recent.filter((m) => identity(m) !== id)
    saveMarks('recent', [markOf(feature), ...rest].slice(0, RECENT_LIMIT))
  },

  /** Whether any tool is marked, shown or not: then the whole catalogue is worth asking for. */
  hasToolMarks(): boolean {
    const { recent, favorite } = toolMarks()
    return recent.length > 0 || favorite.length > 0
  },

  isFavoriteTool(feature: Feature): boolean {
    const id = identity(feature)
    return toolMarks().favorite.some((m) => identity(m) === id)
  },

  /** Stars the tool, or takes its star away; yields whether it is starred now. */
  toggleFavoriteTool(feature: Feature): boolean {
    const id = identity(feature)
    const starredNow = toolMarks().favorite
    const starred = !starredNow.some((m) => identity(m) === id)
    saveMarks('favorite', starred ? [...starredNow, markOf(feature)] : starredNow.filter((m) => identity(m) !== id))
    return starred
  },

  /**
   * Rows of the catalogue as it answered now: a marked tool takes its current name and flags, so
   * that its tile shows them and a tap on it is judged by them. `whole` when the answer was the
   * entire catalogue: a marked tool it no longer holds is not shown until it comes back.
   */
  takeCatalogue(rows: Feature[], whole = false): void {
    const held = toolMarks()
    const current = new Map(rows.map((f) => [identity(f), markOf(f)]))
    for (const list of ['recent', 'favorite'] as const) {
      const before = held[list]
      const after = before.map((m) => current.get(identity(m)) ?? m)
      if (after.some((m, i) => JSON.stringify(m) !== JSON.stringify(before[i]))) saveMarks(list, after)
    }
    if (whole) held.offered = new Set(current.keys())
  },

  /** back to the start values; used between tests */
  reset(): void {
    marks = null
    Object.assign(state, { userInfo: null, banners: [], unreadCount: 0, notificationUnreadCount: 0, isAppForeground: true, highContrast: null })
  },
})

export type AppData = typeof appData
