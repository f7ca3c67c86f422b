/*
 * Checks both halves of the palette module: copying two system media queries into shared refs, and
 * turning a choice into classes on the root element. A replaced matchMedia lets a test change a
 * query's answer and notify the listeners registered for it. The refs belong to the module and
 * outlive a test, so they are set back to false after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applyPalette, followSystemPalette, systemPrefersContrast, systemPrefersDark } from '@/styles/palette'

/** a matchMedia whose answers the test changes, telling listeners as a browser does */
function fakeMedia(initial: Record<string, boolean>) {
  const listeners = new Map<string, Set<(e: { matches: boolean }) => void>>()
  const state = { ...initial }
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, so a later read sees the changed answer; a query never mentioned counts as false.
    get matches() {
      return state[query] ?? false
    },
    addEventListener: (_: string, cb: (e: { matches: boolean }) => void) => {
      if (!listeners.has(query)) listeners.set(query, new Set())
      listeners.get(query)!.add(cb)
    },
    removeEventListener: (_: string, cb: (e: { matches: boolean }) => void) => listeners.get(query)?.delete(cb),
  }))
  return (query: string, matches: boolean) => {
    // The state changes before the listeners run, so one that reads `matches` again would agree
    // with its event.
    state[query] = matches
    for (const cb of listeners.get(query) ?? []) cb({ matches })
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  systemPrefersContrast.value = false
  systemPrefersDark.value = false
})

describe('palette', () => {
  it('follows the system’s wishes while it runs, and stops when told', () => {
    const change = fakeMedia({ '(prefers-color-scheme: dark)': true })
    const stop = followSystemPalette()
    expect([systemPrefersContrast.value, systemPrefersDark.value]).toEqual([false, true])
    change('(prefers-contrast: more)', true)
    change('(prefers-color-scheme: dark)', false)
    expect([systemPrefersContrast.value, systemPrefersDark.value]).toEqual([true, false])
    stop()
    change('(prefers-contrast: more)', false)
    // Stopping removes the listener but leaves the ref at its last value, so it stays true
    // although the query now says false.
    expect(systemPrefersContrast.value).toBe(true)
  })

  it.each([
    [{ contrast: false, dark: false }, []],
    [{ contrast: true, dark: false }, ['app-contrast']],
    [{ contrast: true, dark: true }, ['app-contrast', 'van-theme-dark']],
    [{ contrast: false, dark: true }, ['van-theme-dark']],
  ])('%o marks the root with %o, and takes back what it set before', (choice, classes) => {
    const root = document.createElement('html')
    // Both classes are present at the start, so a false choice has to remove them, while the
    // unrelated "kept" must survive.
    root.className = 'kept app-contrast van-theme-dark'
    applyPalette(choice, root)
    expect([...root.classList].sort()).toEqual(['kept', ...classes].sort())
  })
})
