// What a screen reader and a keyboard need when the page in front changes: the document's title
// names that page, and focus moves to its heading (so the next Tab starts in the new page, and the
// reader announces where the user is). Pages below the front one are made inert by the host.
import type { PageRuntime } from './runtime'

/** the suffix of every document title, and the whole title of a page without a heading */
export const APP_TITLE = '工具箱'

/** "设置 - 工具箱"; the app's name alone when the page names nothing else */
export function documentTitle(pageTitle: string | undefined): string {
  const t = pageTitle?.trim()
  return t && t !== APP_TITLE ? `${t} - ${APP_TITLE}` : APP_TITLE
}

/** the element of the page in front: the last layer, or the shown tab of the main screen */
function frontPage(host: HTMLElement): HTMLElement | null {
  const top = host.lastElementChild as HTMLElement | null
  if (!top || !top.classList.contains('main-screen')) return top
  return [...top.querySelectorAll<HTMLElement>('.main-screen-pages > .page-layer')].find((el) => el.style.display !== 'none') ?? null
}

/**
 * Follows the front page: call after each change of the stack, once the DOM is updated. Moves
 * focus only when another page came to the front, so a re-render of the same page never takes
 * focus away from a field the user is typing in.
 */
export function createFrontPageFollower(runtime: PageRuntime, doc: Document = document) {
  let current: string | undefined
  return function follow(host: HTMLElement | undefined): void {
    if (!host) return
    const el = frontPage(host)
    const path = el?.dataset.page
    if (!el || !path) return
    const heading = el.querySelector<HTMLElement>('h1')
    const row = runtime.table.find((r) => r.path === path)
    doc.title = documentTitle(row?.title ?? heading?.textContent ?? undefined)
    const key = `${runtime.navigation.stack.length}:${path}`
    if (key === current) return
    current = key
    const target = heading ?? el
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
    target.focus({ preventScroll: true })
  }
}
