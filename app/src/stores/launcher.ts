// Opens a feature of the backend's catalogue on its tool page. Both tab pages launch through here,
// and so do the home tab's recent and starred tools; a tool that opens becomes the latest recent one.
// VIP access is judged from the store's user record at the moment of the tap, never from a page's
// copy, which may predate a redemption made elsewhere.
//
// A tool the tools service says it cannot serve now (a provider not configured, or failing) is
// shown as unavailable and, tapped, says why in the service's words instead of opening a page that
// can only fail. The catalogue's own rules come first: a tool under maintenance says so, a VIP tool
// still asks for VIP. What the service said last stays until it says otherwise: a service that
// cannot be reached (a blip, or the service away) greys nothing it had not greyed, since a tool
// page meets a service that is away with its own message, and a blip must not hide tools that work.
import { ref } from 'vue'
import { TOOLS, type ToolId } from '@korvane/contracts'
import { platform } from '@/platform'
import { runtimeOf } from '@/shell/runtime'
import { listFeatures, type Feature } from '@/api/features'
import { fetchUnreadyTools, type Unready } from '@/api/toolReadiness'
import { appData } from './appData'

export type { Feature } from '@/api/features'

/** Feature name (whole and exact) → tool page, from the list of tools. */
export const featureTable: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(TOOLS.map((tool) => [tool.name, tool.page])),
)

/** Feature name (whole and exact) → tool id. */
const toolOfName: ReadonlyMap<string, ToolId> = new Map(TOOLS.map((tool) => [tool.name, tool.id]))

export const NOT_READY = '功能开发中'

/** A page coming into view asks again once the last answer is this old. */
export const READINESS_MAX_AGE_MS = 30000
/** A tap on an unavailable tool asks again once the last answer is this old: it may serve again. */
export const READINESS_RETAP_AGE_MS = 10000

const unready = ref<Unready>({})
let askedAt = -Infinity
let asking: Promise<void> | null = null

/**
 * Asks the tools service which tools can serve now, unless an answer younger than `ifOlderThanMs`
 * is held; one question at a time.
 */
export function loadToolReadiness(opts: { ifOlderThanMs?: number } = {}): Promise<void> {
  if (asking) return asking
  if (opts.ifOlderThanMs !== undefined && Date.now() - askedAt < opts.ifOlderThanMs) return Promise.resolve()
  askedAt = Date.now()
  asking = fetchUnreadyTools()
    .then((answer) => {
      if (answer) unready.value = answer
    })
    .finally(() => {
      asking = null
    })
  return asking
}

/** Why the feature's tool cannot serve now, in the tools service's words; undefined while it can. */
export function unavailableReason(feature: Feature): string | undefined {
  const id = feature.name === undefined ? undefined : toolOfName.get(feature.name)
  return id && unready.value[id]
}

/** back to the start: nothing known of the tools service, no page opened; used between tests */
export function resetToolReadiness(): void {
  openedFor.clear()
  unready.value = {}
  askedAt = -Infinity
  asking = null
}

/** Whether the page is part of this build (a row of the page table the runtime was given). */
export function hasPage(path: string): boolean {
  const bare = path.replace(/^\//, '')
  return runtimeOf(platform.navigation).table.some((row) => row.path === bare)
}

/** Pushes the page when this build has it, else tells the user it is still being made. */
export function pushIfPresent(path: string, query = ''): void {
  if (!hasPage(path)) {
    platform.ui.toast(NOT_READY)
    return
  }
  void platform.navigation.push('/' + path.replace(/^\//, '') + query)
}

export function featurePage(name: string | undefined): string | undefined {
  return name !== undefined && Object.hasOwn(featureTable, name) ? featureTable[name] : undefined
}

/** tool page → the catalogue row it was last opened for, so the page can star that row */
const openedFor = new Map<string, Feature>()

/** The catalogue row the launcher opened this tool page for; undefined for a page opened otherwise. */
export function featureOpenedOn(path: string): Feature | undefined {
  return openedFor.get(path.replace(/^\//, ''))
}

export function openFeature(feature: Feature, query = ''): void {
  const userInfo = appData.getUserInfo() || undefined
  if (feature.is_error) {
    platform.ui.toast('此功能正在维护中')
    return
  }
  if (feature.is_vip && !userInfo?.is_vip) {
    platform.ui.toast('此功能需要VIP')
    return
  }
  const reason = unavailableReason(feature)
  if (reason) {
    platform.ui.toast(reason)
    void loadToolReadiness({ ifOlderThanMs: READINESS_RETAP_AGE_MS })
    return
  }
  const page = featurePage(feature.name)
  if (!page || !hasPage(page)) {
    platform.ui.toast(NOT_READY)
    return
  }
  appData.noteToolOpened(feature)
  openedFor.set(page, feature)
  pushIfPresent(page, query)
}

/**
 * A page an address named (a shared link, a reload), opened once the app has started: a tool page
 * as a tap on its catalogue row would open it (maintenance and VIP judged, the service's readiness
 * too), with the address's query; any other page as it is. A catalogue that cannot be read (no
 * network) opens the tool page, which then says for itself that it cannot work.
 */
export async function openLinkedPage(link: { url: string; tab: boolean }): Promise<void> {
  const navigation = platform.navigation
  if (link.tab) return void (await navigation.switchTab(link.url))
  const cut = link.url.indexOf('?')
  const page = (cut < 0 ? link.url : link.url.slice(0, cut)).replace(/^\//, '')
  if (!TOOLS.some((tool) => tool.page === page)) return void (await navigation.push(link.url))
  let rows: Feature[]
  try {
    rows = (await listFeatures('all')).data
  } catch {
    return void (await navigation.push(link.url))
  }
  const row = rows.find((f) => featurePage(f.name) === page)
  if (!row) {
    platform.ui.toast(NOT_READY)
    return
  }
  openFeature(row, cut < 0 ? '' : link.url.slice(cut))
}
