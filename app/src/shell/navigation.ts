// The page stack: five navigation kinds and the page events they fire. Pure TypeScript, so the
// whole lifecycle can be tested without a DOM; the Vue host only renders what this holds.
import type { Navigation, PageInstance, Query } from '@/platform/types'

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress'
export type PageHandler = (arg?: unknown) => unknown

/** The part of a page-table row the stack needs. */
export interface StackRow {
  path: string
  tab?: number
}

export type NavigationKind = 'push' | 'redirect' | 'relaunch' | 'switchTab' | 'back'

export interface PageNode<R extends StackRow = StackRow> extends PageInstance {
  readonly kind: 'page'
  readonly row: R
  /** how the page came to be, for the host's entry animation */
  readonly openedBy: NavigationKind
  visible: boolean
  unloaded: boolean
  /** registers a handler; returns its removal */
  on(event: PageEvent, handler: PageHandler): () => void
}

/** The main screen: one stack entry holding the tab pages, each created on its first showing. */
export interface MainScreen<R extends StackRow = StackRow> extends PageInstance {
  readonly kind: 'main'
  readonly tabs: (PageNode<R> | undefined)[]
  current: number
  /** the rows of the tab pages, by tab index */
  readonly tabRows: readonly R[]
}

export type StackEntry<R extends StackRow = StackRow> = PageNode<R> | MainScreen<R>

export interface StackHooks<R extends StackRow = StackRow> {
  /** Called before anything changes, so a lazy page is ready when its turn comes. */
  prepare?(row: R): Promise<void> | void
  /** The node has joined the stack; resolves once its view exists and its handlers are registered. */
  mount?(node: PageNode<R>): Promise<void> | void
  /** The stack, the visible page or a main-screen tab changed. */
  changed?(): void
  /** back at the bottom of the stack */
  exitApp(): void
  /** a page handler threw or rejected */
  onError?(err: unknown, node: PageNode<R>, event: PageEvent): void
}

export interface PageStack<R extends StackRow = StackRow> extends Navigation {
  readonly stack: readonly StackEntry<R>[]
  /** the page the user sees, or undefined before the first navigation */
  visiblePage(): PageNode<R> | undefined
  /** fires an event on one page (the host's pull-down, reach-bottom; tests) */
  fire(node: PageNode<R>, event: PageEvent, arg?: unknown): void
  /** the app went to the background (false) or came back (true) */
  setAppForeground(foreground: boolean): void
  /** resolves when every navigation asked for so far has finished */
  idle(): Promise<void>
}

export interface ParsedUrl {
  path: string
  query: Query
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is kept as written rather than losing the whole value
    return text
  }
}

/** "/pages/x/x?a=1&b=2" → path "pages/x/x" and the query, each value percent-decoded once. */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const name = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

/** The address of a stack entry, as a navigation would name it (query re-encoded). */
export function urlOf(entry: PageInstance): string {
  const pairs = Object.entries(entry.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return '/' + entry.path + (pairs.length ? '?' + pairs.join('&') : '')
}

export function createPageStack<R extends StackRow>(table: readonly R[], hooks: StackHooks<R>): PageStack<R> {
  const rows = new Map(table.map((r) => [r.path, r]))
  const tabRows = table.filter((r) => r.tab !== undefined).sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
  const entries: StackEntry<R>[] = []
  const handlersOf = new WeakMap<PageNode<R>, Map<PageEvent, PageHandler[]>>()
  let nextKey = 1
  let chain: Promise<void> = Promise.resolve()

  function run(op: () => Promise<void> | void): Promise<void> {
    const result = chain.then(op)
    chain = result.catch(() => undefined)
    return result
  }

  function createNode(row: R, query: Query, openedBy: NavigationKind): PageNode<R> {
    const handlers = new Map<PageEvent, PageHandler[]>()
    const node: PageNode<R> = {
      kind: 'page',
      key: nextKey++,
      path: row.path,
      query: Object.freeze({ ...query }),
      row,
      openedBy,
      visible: false,
      unloaded: false,
      on(event, handler) {
        const list = handlers.get(event) ?? []
        list.push(handler)
        handlers.set(event, list)
        return () => {
          const i = list.indexOf(handler)
          if (i >= 0) list.splice(i, 1)
        }
      },
    }
    handlersOf.set(node, handlers)
    return node
  }

  function fire(node: PageNode<R>, event: PageEvent, arg?: unknown): void {
    const handlers = handlersOf.get(node)
    if (!handlers) return
    // a copy: a handler may register or remove others while we walk the list
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        const out = handler(arg)
        if (out && typeof (out as Promise<unknown>).then === 'function') {
          ;(out as Promise<unknown>).then(undefined, (err) => report(err, node, event))
        }
      } catch (err) {
        report(err, node, event)
      }
    }
  }

  /** A visible page may keep the user from going back (a dialog that must be answered). */
  function backIsHeld(node: PageNode<R> | undefined): boolean {
    if (!node) return false
    for (const handler of [...(handlersOf.get(node)?.get('backPress') ?? [])]) {
      try {
        if (handler() === true) return true
      } catch (err) {
        report(err, node, 'backPress')
      }
    }
    return false
  }

  function report(err: unknown, node: PageNode<R>, event: PageEvent) {
    if (hooks.onError) hooks.onError(err, node, event)
    else console.error(`page ${node.path} ${event} handler failed`, err)
  }

  function visiblePage(): PageNode<R> | undefined {
    const top = entries.at(-1)
    if (!top) return undefined
    return top.kind === 'main' ? top.tabs[top.current] : top
  }

  function show(node: PageNode<R> | undefined) {
    if (!node || node.visible) return
    node.visible = true
    fire(node, 'show')
  }

  function hide(node: PageNode<R> | undefined) {
    if (!node || !node.visible) return
    node.visible = false
    fire(node, 'hide')
  }

  function unload(node: PageNode<R>) {
    if (node.unloaded) return
    node.visible = false
    node.unloaded = true
    fire(node, 'unload')
  }

  function unloadEntry(entry: StackEntry<R>) {
    if (entry.kind === 'page') unload(entry)
    else for (const tab of entry.tabs) if (tab) unload(tab)
  }

  function removeTop() {
    const top = entries.pop()
    if (top) unloadEntry(top)
    return top
  }

  async function open(node: PageNode<R>) {
    await hooks.mount?.(node)
    fire(node, 'load', node.query)
    show(node)
  }

  function changed() {
    hooks.changed?.()
  }

  function resolve(url: string, wantTab: boolean | undefined): { row: R; query: Query } {
    const { path, query } = parseUrl(url)
    const row = rows.get(path)
    if (!row) throw new Error(`no such page: ${url}`)
    if (wantTab === true && row.tab === undefined) throw new Error(`not a tab page: ${url}`)
    if (wantTab === false && row.tab !== undefined) throw new Error(`a tab page is reached by switchTab: ${url}`)
    return { row, query }
  }

  function mainScreen(): MainScreen<R> | undefined {
    const bottom = entries[0]
    return bottom?.kind === 'main' ? bottom : undefined
  }

  function createMainScreen(current: number): MainScreen<R> {
    const screen: MainScreen<R> = {
      kind: 'main',
      key: nextKey++,
      query: Object.freeze({}),
      tabs: tabRows.map(() => undefined),
      current,
      tabRows,
      get path() {
        return tabRows[this.current]?.path ?? ''
      },
    }
    return screen
  }

  /** Shows tab `index` of the main screen at the bottom (created as needed); the page above must be gone. */
  async function showTab(index: number) {
    let screen = mainScreen()
    const before = screen && entries.length === 1 ? screen.tabs[screen.current] : undefined
    if (!screen) {
      screen = createMainScreen(index)
      entries.push(screen)
    }
    screen.current = index
    let tab = screen.tabs[index]
    if (!tab) {
      tab = createNode(tabRows[index], {}, 'switchTab')
      screen.tabs[index] = tab
      changed()
      await open(tab)
    } else {
      changed()
      show(tab)
    }
    if (before !== tab) hide(before)
  }

  function tabIndex(row: R): number {
    return tabRows.indexOf(row)
  }

  type Target = { row: R; query: Query }

  /** An unknown page or the wrong kind of page rejects at once and changes nothing. */
  function navigate(url: string, tab: boolean | undefined, op: (target: Target) => Promise<void>): Promise<void> {
    let target: Target
    try {
      target = resolve(url, tab)
    } catch (err) {
      return Promise.reject(err)
    }
    return run(async () => {
      await hooks.prepare?.(target.row)
      await op(target)
    })
  }

  async function openPage(target: Target, kind: NavigationKind) {
    const node = createNode(target.row, target.query, kind)
    entries.push(node)
    changed()
    await open(node)
  }

  const nav: PageStack<R> = {
    get stack() {
      return entries
    },
    visiblePage,
    fire,
    idle: () => chain,

    push(url) {
      return navigate(url, false, async (target) => {
        const below = visiblePage()
        await openPage(target, 'push')
        hide(below)
      })
    },

    redirect(url) {
      return navigate(url, false, async (target) => {
        // the main screen is never redirected away in part: it goes as a whole, like a page
        if (entries.length) removeTop()
        await openPage(target, 'redirect')
      })
    },

    relaunch(url) {
      return navigate(url, undefined, async (target) => {
        while (entries.length) removeTop()
        if (target.row.tab !== undefined) await showTab(tabIndex(target.row))
        else await openPage(target, 'relaunch')
      })
    },

    switchTab(url) {
      return navigate(url, true, async (target) => {
        while (entries.length && !(entries.length === 1 && mainScreen())) removeTop()
        await showTab(tabIndex(target.row))
      })
    },

    back() {
      void run(() => {
        if (backIsHeld(visiblePage())) return
        if (entries.length <= 1) {
          hooks.exitApp()
          return
        }
        removeTop()
        changed()
        show(visiblePage())
      })
    },

    setAppForeground(foreground) {
      // after queued navigations, so the page that gets the event is the one left visible
      void run(() => {
        const page = visiblePage()
        if (!page) return
        if (foreground) show(page)
        else hide(page)
      })
    },
  }
  return nav
}
