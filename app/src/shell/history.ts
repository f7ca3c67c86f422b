// Mirrors the top page into the address hash, and turns the browser's (and Android's) back
// into a back navigation. History holds two entries of ours: a base, and the top page above it;
// a back press lands on the base, we go back in the stack and put the top entry again.
import { urlOf } from './navigation'
import type { PageRuntime } from './runtime'

const BASE = 'korvane-base'
const TOP = 'korvane-top'

export interface HashMirror {
  /** leave the app: back through our entries and beyond */
  leave(): void
  dispose(): void
}

export function installHashMirror(runtime: PageRuntime, win: Window = window): HashMirror {
  const { history, location } = win
  const bare = location.pathname + location.search
  let armed = false

  function topAddress(): string {
    const top = runtime.navigation.stack.at(-1)
    return top ? bare + '#' + urlOf(top) : bare
  }

  history.replaceState({ korvane: BASE }, '', bare)

  const offChange = runtime.onChange(() => {
    if (!armed) {
      history.pushState({ korvane: TOP }, '', topAddress())
      armed = true
    } else if ((history.state as { korvane?: string } | null)?.korvane === TOP) {
      history.replaceState({ korvane: TOP }, '', topAddress())
    }
  })

  function onPopState(e: PopStateEvent) {
    const state = (e.state as { korvane?: string } | null)?.korvane
    // forward onto our own top entry: nothing to do
    if (state === TOP) return
    armed = false
    if (runtime.navigation.stack.length > 1) {
      history.pushState({ korvane: TOP }, '', topAddress())
      armed = true
    }
    // at the bottom this reaches exitApp, which leaves from the base entry
    runtime.navigation.back()
  }
  win.addEventListener('popstate', onPopState)

  return {
    leave() {
      const onTop = (history.state as { korvane?: string } | null)?.korvane === TOP
      armed = false
      history.go(onTop ? -2 : -1)
    },
    dispose() {
      offChange()
      win.removeEventListener('popstate', onPopState)
    },
  }
}
