// An address of a page ("…/#/pages/qrcode/qrcode?text=hi", a link someone shared, or a reload of
// a page): the app starts as it always does, and when it reaches the main screen — after the
// splash for a signed-in user, after the sign-in otherwise — it opens that page over home, so back
// leads home. Whatever the address names that is not such a page, the app ignores.
import { parseUrl, urlOf } from './navigation'
import type { PageRow, PageRuntime } from './runtime'

/** What an address may open after the start: a page, or one of the tabs. */
export interface DeepLink {
  /** the page's address as navigations name it, "/pages/x/x?a=1" */
  url: string
  tab: boolean
}

/**
 * The page `hash` names ("#/pages/x/x?…", as the address mirror writes it), if it is one of the
 * table's pages an address may open: never the entry page, nor a row marked `link: false`.
 * Anything else (empty, not a page path, an unknown page) is undefined.
 */
export function deepLinkOf(hash: string, table: readonly PageRow[]): DeepLink | undefined {
  const address = hash.replace(/^#/, '')
  if (!address.startsWith('/pages/')) return undefined
  const { path, query } = parseUrl(address)
  const row = table.find((r) => r.path === path)
  if (!row || row === table[0] || row.link === false) return undefined
  // re-encoded from what was read, so the navigation gets a well-formed address
  return { url: urlOf({ key: 0, path, query }), tab: row.tab !== undefined }
}

/** How the app opens a link once started; by default the plain navigation to its page. */
export type LinkOpener = (link: DeepLink) => Promise<unknown>

/**
 * Opens `link` the first time the stack holds the main screen alone (the start sequence has
 * ended there), once, through `open` when the app gives one (a tool page under the catalogue's
 * rules); returns its cancel. A link that cannot open (its page's code did not load) leaves the
 * user on home, with the failure reported.
 */
export function openAfterStart(runtime: PageRuntime, link: DeepLink, report: (err: unknown) => void, open?: LinkOpener): () => void {
  const { navigation } = runtime
  const off = runtime.onChange(() => {
    const stack = navigation.stack
    if (stack.length !== 1 || stack[0].kind !== 'main') return
    off()
    // queued behind the navigation under way, so home loads first and stays beneath
    const opened = open ? open(link) : link.tab ? navigation.switchTab(link.url) : navigation.push(link.url)
    opened.catch(report)
  })
  return off
}
