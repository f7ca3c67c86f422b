/*
 * Checks the in-app web page in its two forms: a frame inside the page, and a web view supplied by
 * the platform. For the second form a recorder replaces the device's opener, and the test plays
 * the platform's part by firing load and close events itself. The cases follow a blocked address,
 * met on opening or through a link, to its single toast and single step back.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OpenWebView, WebViewEvents } from '@/platform/types'
import type { FakePlatform } from '@test/fake-platform'
import { mountPage } from '@test/mount-page'

/** the platform's own web view, as the native shells have it */
function ownWebView(fake: FakePlatform) {
  // Holds one entry per opened view. The array is returned live, so views opened later appear in
  // it, and `closed` counts calls instead of noting a flag, which exposes a double close.
  const opened: { url: string; events: WebViewEvents; closed: number }[] = []
  fake.device.openWebView = async (url, events): Promise<OpenWebView> => {
    const entry = { url, events, closed: 0 }
    opened.push(entry)
    return { close: async () => void entry.closed++ }
  }
  return opened
}

describe('in-app web page', () => {
  // ownWebView is not used here, so the fake device keeps its default and the page falls back to
  // the frame. The query part of the address must survive unchanged.
  it('shows the address in a frame where the platform has no web view of its own', async () => {
    const m = await mountPage('pages/webview/webview', { query: { url: 'https://example.org/a?b=1' } })
    expect(m.wrapper.find('[data-test="webview-frame"]').attributes('src')).toBe('https://example.org/a?b=1')
  })

  it('refuses a blocked address on load: one toast, no view, back after 1000 ms', async () => {
    let opened: ReturnType<typeof ownWebView> = []
    const m = await mountPage('pages/webview/webview', {
      query: { url: 'https://example.org/admin/users' },
      // The recorder is installed in `before` because the page opens its view while mounting; set
      // afterwards it would miss the call.
      before: (f) => (opened = ownWebView(f)),
    })
    expect(opened).toEqual([])
    expect(m.wrapper.find('[data-test="webview-frame"]').exists()).toBe(false)
    expect(m.fake.ui.toasts.map((t) => t.text)).toEqual(['禁止访问管理页面'])
    // At 999 ms nothing has moved and the next millisecond goes back, leaving the toast time to be
    // read.
    await vi.advanceTimersByTimeAsync(999)
    expect(m.fake.navigation.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(m.fake.navigation.log).toEqual([{ kind: 'back' }])
  })

  it('in the platform web view: a link followed to a blocked address closes it, toasts once and goes back once', async () => {
    let opened: ReturnType<typeof ownWebView> = []
    const m = await mountPage('pages/webview/webview', {
      query: { url: 'https://pay.example/order/1' },
      before: (f) => (opened = ownWebView(f)),
    })
    expect(opened.map((o) => o.url)).toEqual(['https://pay.example/order/1'])
    expect(m.wrapper.find('[data-test="webview-frame"]').exists()).toBe(false)
    const { events } = opened[0]
    events.onLoad({ url: 'https://pay.example/order/1' })
    // The path is matched with regard to case: /Admin.php raises no toast, /admin.php does.
    events.onLoad({ url: 'https://pay.example/Admin.php' })
    expect(m.fake.ui.toasts).toEqual([])
    events.onLoad({ url: 'https://pay.example/admin.php' })
    // A second blocked address arrives while the page is already leaving; it must add neither a
    // toast, a close nor a step back.
    events.onLoad({ url: 'https://pay.example/lottery_prizes.php' })
    await m.fake.flush()
    expect(opened[0].closed).toBe(1)
    expect(m.fake.ui.toasts.map((t) => t.text)).toEqual(['禁止访问管理页面'])
    // Each of the four loads is logged, the blocked ones and the one after leaving began included.
    expect(m.fake.log.lines.filter((l) => l.args[0] === 'webview load:')).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.fake.navigation.log).toEqual([{ kind: 'back' }])
  })

  it('goes back when the user closes the platform web view, and closes it when the page closes', async () => {
    let opened: ReturnType<typeof ownWebView> = []
    const m = await mountPage('pages/webview/webview', {
      query: { url: 'https://example.org/agreement' },
      before: (f) => (opened = ownWebView(f)),
    })
    // A close by the user goes back at once, without the delay that follows a blocked address.
    opened[0].events.onClose()
    expect(m.fake.navigation.log).toEqual([{ kind: 'back' }])

    const again = await mountPage('pages/webview/webview', {
      query: { url: 'https://example.org/agreement' },
      // `opened` now points to a new recorder, so the count below belongs to the second page
      // alone.
      before: (f) => (opened = ownWebView(f)),
    })
    // The other direction: when the page goes away first, it has to close the platform's view,
    // which would otherwise stay open without its page.
    await again.page.unload()
    expect(opened[0].closed).toBe(1)
  })
})
