// Per test: fake timers, a fresh fake platform, and afterwards a clean page.
import { afterEach, beforeEach, vi } from 'vitest'
import { closeToast } from 'vant'
import { installPlatform } from '@/platform'
import { createFakePlatform, currentFake, setCurrentFake } from './fake-platform'
import { unmountAll } from './mount-page'

beforeEach(() => {
  vi.useFakeTimers()
  const fake = createFakePlatform()
  setCurrentFake(fake)
  installPlatform(fake)
})

afterEach(() => {
  const fake = currentFake()
  unmountAll()
  fake.runtime.dispose()
  closeToast(true)
  document.body.innerHTML = ''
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
