// Binds the page stack to Vue: lazy page components, the views the host renders, app show/hide.
import { markRaw, ref, type Component, type Ref } from 'vue'
import type { Navigation } from '@/platform/types'
import { createPageStack, type PageNode, type PageStack } from './navigation'

/** A row of the page table, which the app hands to the runtime when it starts. */
export interface PageRow {
  /** "pages/x/x", without the leading "/" */
  path: string
  tab?: 0 | 1 | 2
  /** the user can pull the page down to reload it */
  refresh?: boolean
  /** distance from the end of the scroll area, in px, at which reach-bottom fires (default 50) */
  endDistance?: number
  /** false: the page handles its own gestures, and a swipe from the left edge does not go back */
  backSwipe?: false
  /** false: an address naming the page does not open it (the sign-in pages; the web view, whose
   *  address would open any outside page inside the app) */
  link?: false
  title?: string
  component: () => Promise<Component>
}

/** A page component loaded the first time its page opens (a chunk of its own in the build). */
export const lazyPage = (load: () => Promise<{ default: Component }>) => () => load().then((m) => m.default)

export interface PageView {
  readonly node: PageNode<PageRow>
  readonly component: Component
  /** the pull-down animation runs while true; the page ends it with stopPullDownRefresh() */
  readonly refreshing: Ref<boolean>
  /** called by the host once the page component is mounted */
  mounted(): void
}

export interface PageRuntimeOptions {
  exitApp(): void
  /** where the runtime learns of foreground / background */
  onAppStateChange?(cb: (foreground: boolean) => void): () => void
  onError?(err: unknown, where: string): void
}

export interface PageRuntime {
  readonly navigation: PageStack<PageRow>
  readonly table: readonly PageRow[]
  /** bumped on every change of the stack; the host reads it to re-render */
  readonly version: Ref<number>
  view(node: PageNode<PageRow>): PageView | undefined
  /** a host renders the stack from now on (until the returned detach is called) */
  attachHost(): () => void
  /** listeners run before the visible page's show */
  onAppShow(cb: () => void): () => void
  /** listeners run after the visible page's hide */
  onAppHide(cb: () => void): () => void
  setAppForeground(foreground: boolean): void
  /** called after every stack change (the web build mirrors the top page into the address) */
  onChange(cb: () => void): () => void
  pullDown(node: PageNode<PageRow>): void
  reachBottom(node: PageNode<PageRow>): void
  dispose(): void
}

const runtimes = new WeakMap<object, PageRuntime>()

/** The runtime behind a Navigation (the platform's, or a wrapper bound with bindRuntime). */
export function runtimeOf(navigation: Navigation): PageRuntime {
  const rt = runtimes.get(navigation)
  if (!rt) throw new Error('this navigation has no page runtime')
  return rt
}

export function bindRuntime(navigation: Navigation, rt: PageRuntime): void {
  runtimes.set(navigation, rt)
}

export function createPageRuntime(table: readonly PageRow[], options: PageRuntimeOptions): PageRuntime {
  const components = new Map<string, Component>()
  const views = new Map<number, PageView>()
  const version = ref(0)
  const changeListeners = new Set<() => void>()
  const showListeners = new Set<() => void>()
  const hideListeners = new Set<() => void>()
  let hosts = 0

  const report = (err: unknown, where: string) =>
    options.onError ? options.onError(err, where) : console.error(where, err)

  const navigation = createPageStack<PageRow>(table, {
    async prepare(row) {
      if (components.has(row.path)) return
      components.set(row.path, markRaw(await row.component()))
    },
    mount(node) {
      const component = components.get(node.path)
      if (!component) throw new Error(`page component not loaded: ${node.path}`)
      return new Promise<void>((resolve) => {
        views.set(node.key, { node, component, refreshing: ref(false), mounted: resolve })
        version.value++
        // nobody renders: the page's events still fire, on a page without handlers
        if (hosts === 0) resolve()
      })
    },
    changed() {
      for (const [key, view] of views) if (view.node.unloaded) views.delete(key)
      version.value++
      for (const cb of [...changeListeners]) cb()
    },
    exitApp: () => options.exitApp(),
    onError: (err, node, event) => report(err, `page ${node.path} ${event} handler failed`),
  })

  function listen(set: Set<() => void>, cb: () => void) {
    set.add(cb)
    return () => void set.delete(cb)
  }

  function runAll(set: Set<() => void>, where: string) {
    for (const cb of [...set]) {
      try {
        cb()
      } catch (err) {
        report(err, where)
      }
    }
  }

  function setAppForeground(foreground: boolean) {
    if (foreground) {
      runAll(showListeners, 'app show listener failed')
      navigation.setAppForeground(true)
    } else {
      navigation.setAppForeground(false)
      void navigation.idle().then(() => runAll(hideListeners, 'app hide listener failed'))
    }
  }

  const unsubscribe = options.onAppStateChange?.(setAppForeground)

  const rt: PageRuntime = {
    navigation,
    table,
    version,
    view: (node) => views.get(node.key),
    attachHost() {
      hosts++
      let attached = true
      return () => {
        if (attached) hosts--
        attached = false
      }
    },
    onAppShow: (cb) => listen(showListeners, cb),
    onAppHide: (cb) => listen(hideListeners, cb),
    setAppForeground,
    onChange: (cb) => listen(changeListeners, cb),
    pullDown(node) {
      if (!node.row.refresh) return
      const view = views.get(node.key)
      if (view) view.refreshing.value = true
      navigation.fire(node, 'pullDownRefresh')
    },
    reachBottom(node) {
      navigation.fire(node, 'reachBottom')
    },
    dispose() {
      unsubscribe?.()
      changeListeners.clear()
      showListeners.clear()
      hideListeners.clear()
    },
  }
  bindRuntime(navigation, rt)
  return rt
}
