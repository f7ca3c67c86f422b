// What a page's <script setup> uses: its events, its own facts, and the navigation.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { Navigation, Query } from '@/platform/types'
import type { PageEvent, PageHandler } from './navigation'
import type { PageView } from './runtime'
import { platform } from '@/platform'

export const PAGE_VIEW: InjectionKey<PageView> = Symbol('page view')
/** where a page's header goes: above its scroll area */
export const PAGE_HEADER_TARGET: InjectionKey<HTMLElement> = Symbol('page header target')

function currentView(what: string): PageView {
  const view = getCurrentInstance() ? inject(PAGE_VIEW, null) : null
  if (!view) throw new Error(`${what}() must be called during the setup of a page (or of a component inside one)`)
  return view
}

function register(event: PageEvent, handler: PageHandler, what: string) {
  const off = currentView(what).node.on(event, handler)
  // a component inside the page that goes away takes its handlers with it; the page's own
  // handlers are still in place for its unload, which fires before the page is unmounted
  onUnmounted(off)
}

/** once, after the page is mounted, with the query of its address (each value decoded once) */
export function onLoad(handler: (query: Query) => unknown): void {
  register('load', handler as PageHandler, 'onLoad')
}
/** every time the page becomes the visible one, the first time right after load */
export function onShow(handler: () => unknown): void {
  register('show', handler, 'onShow')
}
/** another page covers it, another tab is chosen, or the app goes to the background */
export function onHide(handler: () => unknown): void {
  register('hide', handler, 'onHide')
}
export function onUnload(handler: () => unknown): void {
  register('unload', handler, 'onUnload')
}
/** only on pages marked refresh in the page table; end it with usePage().stopPullDownRefresh() */
export function onPullDownRefresh(handler: () => unknown): void {
  register('pullDownRefresh', handler, 'onPullDownRefresh')
}
/** a pull-down that runs `reload` and ends its animation once the reload settles, failed or not */
export function onPullDownReload(reload: () => unknown): void {
  const view = currentView('onPullDownReload')
  register(
    'pullDownRefresh',
    async () => {
      try {
        await reload()
      } finally {
        view.refreshing.value = false
      }
    },
    'onPullDownReload',
  )
}
export function onReachBottom(handler: () => unknown): void {
  register('reachBottom', handler, 'onReachBottom')
}

/** whether the calling component lives inside a page (shared components may be used outside one) */
export function isInsidePage(): boolean {
  return getCurrentInstance() !== null && inject(PAGE_VIEW, null) !== null
}

/** while the handler answers true, back (gesture, button, header arrow) does nothing */
export function onBackPress(handler: () => boolean): void {
  register('backPress', handler, 'onBackPress')
}

export interface PageFacts {
  readonly path: string
  readonly query: Query
  stopPullDownRefresh(): void
}

export function usePage(): PageFacts {
  const view = currentView('usePage')
  return {
    path: view.node.path,
    query: view.node.query,
    stopPullDownRefresh() {
      view.refreshing.value = false
    },
  }
}

/** The navigation of the installed platform, looked up at each call. */
export function useNavigation(): Navigation {
  return navigation
}

const navigation: Navigation = {
  push: (url) => platform.navigation.push(url),
  redirect: (url) => platform.navigation.redirect(url),
  relaunch: (url) => platform.navigation.relaunch(url),
  switchTab: (url) => platform.navigation.switchTab(url),
  back: () => platform.navigation.back(),
  get stack() {
    return platform.navigation.stack
  },
}
