// Per test: fake timers, a fresh fake platform, and afterwards a clean page.
import { afterEach, beforeEach, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { installPlatform } from '@/platform'
import { resetToolReadiness } from '@/stores/launcher'
import { createFakePlatform, currentFake, setCurrentFake } from './fake-platform'
import { unmountAll } from './mount-page'

beforeEach(() => {
  vi.useFakeTimers()
  const fake = createFakePlatform()
  setCurrentFake(fake)
  installPlatform(fake)
  resetToolReadiness()
})

afterEach(() => {
  const fake = currentFake()
  unmountAll()
  fake.runtime.dispose()
  closeToast(true)
  closeDialog()
  // some suites run in the node environment (the web HTTP client against a real server)
  if (typeof document !== 'undefined') {
    // Vant's dialog is one app mounted once, its popup teleported into the body: removing those
    // nodes would leave later dialogs rendering into detached ones. Whatever the tests mounted
    // is unmounted by now, so the popups left are the singleton's.
    for (const el of [...document.body.children]) {
      if (!el.matches('[data-v-app], .van-overlay, .van-popup')) el.remove()
    }
    document.body.className = ''
  }
  vi.useRealTimers()
  setCurrentFake(undefined)
  const missed = fake.http.unmatched
  if (missed.length) {
    throw new Error(
      'requests without a fake answer (add fake.http.on(...)):\n' +
        missed.map((r) => `  ${r.method} ${r.fullUrl}`).join('\n'),
    )
  }
})
