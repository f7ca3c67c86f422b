// Mounts one page through the real page host and stack, on the fake platform of the test.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { PageNode } from '@/shell/navigation'
import type { PageRow } from '@/shell/runtime'
import PageHost from '@/shell/PageHost.vue'
import { currentFake, type FakePlatform } from './fake-platform'

export interface MountPageOptions {
  /** put in the key-value store before the page loads */
  storage?: Record<string, unknown>
  /** put in the credential store before the page loads */
  credentials?: Record<string, unknown>
  /** the page's query (values are encoded into the address and decoded by the runtime) */
  query?: Record<string, string | number>
  /** runs after the stores are filled and before the page loads: register HTTP answers here */
  before?(fake: FakePlatform): void
}

export interface MountedPage {
  /** the page host; the page and whatever it navigates to are rendered inside */
  wrapper: VueWrapper
  page: {
    readonly node: PageNode<PageRow>
    /** fires show on the page (as coming back into view) */
    show(): Promise<void>
    hide(): Promise<void>
    /** fires unload; the view stays rendered for inspection */
    unload(): Promise<void>
    /** the user pulls the page down (only pages marked refresh in the page table) */
    pullDown(): Promise<void>
    /** the pull-down animation still runs (the page has not called stopPullDownRefresh) */
    refreshing(): boolean
    reachBottom(): Promise<void>
  }
  fake: FakePlatform
}

const mounted: VueWrapper[] = []

/** setup.ts: unmounts every host mounted by the test */
export function unmountAll(): void {
  while (mounted.length) mounted.pop()!.unmount()
}

/**
 * Loads the page the way the app would: it is created, mounted, then gets load (with the query)
 * and show. A tab page is opened by switch tab (on the main screen, with the tab bar), any other
 * by relaunch. The returned promise settles after those events and the promises they started.
 */
export async function mountPage(path: string, options: MountPageOptions = {}): Promise<MountedPage> {
  const fake = currentFake()
  const runtime = fake.runtime
  const row = runtime.table.find((r) => r.path === path.replace(/^\//, ''))
  if (!row) throw new Error(`mountPage: no page ${path} in the page table`)
  for (const [k, v] of Object.entries(options.storage ?? {})) fake.storage.set(k, v)
  for (const [k, v] of Object.entries(options.credentials ?? {})) fake.credentials.set(k, v)
  options.before?.(fake)

  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(PageHost, { props: { autoStart: false }, attachTo: host })
  mounted.push(wrapper)

  const pairs = Object.entries(options.query ?? {}).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  )
  const url = '/' + row.path + (pairs.length ? '?' + pairs.join('&') : '')
  // straight to the stack: the test's own navigation is not part of fake.navigation.log
  if (row.tab !== undefined) await runtime.navigation.switchTab(url)
  else await runtime.navigation.relaunch(url)
  await fake.flush()

  const node = runtime.navigation.visiblePage()
  if (!node || node.path !== row.path) throw new Error(`mountPage: ${row.path} did not open`)

  const settle = () => fake.flush()
  return {
    wrapper,
    fake,
    page: {
      node,
      async show() {
        node.visible = true
        runtime.navigation.fire(node, 'show')
        await settle()
      },
      async hide() {
        node.visible = false
        runtime.navigation.fire(node, 'hide')
        await settle()
      },
      async unload() {
        if (!node.unloaded) {
          node.unloaded = true
          node.visible = false
          runtime.navigation.fire(node, 'unload')
        }
        await settle()
      },
      async pullDown() {
        if (!node.row.refresh) throw new Error(`${node.path} is not marked refresh in the page table`)
        runtime.pullDown(node)
        await settle()
      },
      refreshing: () => runtime.view(node)?.refreshing.value ?? false,
      async reachBottom() {
        runtime.reachBottom(node)
        await settle()
      },
    },
  }
}
