/*
 * Runs the browser half of the platform layer against a page DOM: stored values, toasts and
 * dialogs, notifications, clipboard, the address hash and saved files. Each group builds its
 * object with a factory, calls it, and checks both the answer and the trace left in the DOM, in
 * localStorage or in a replaced global. One ui object serves its whole group, so a test lets its
 * toast or dialog close before the next one starts. Waiting is done by advancing fake timers,
 * which must be switched on before these tests run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebStore } from '@/platform/web/storage'
import { createWebUi } from '@/platform/web/ui'
import { createWebDevice, downloadName } from '@/platform/web/device'
import { installHashMirror } from '@/shell/history'
import { createPageRuntime } from '@/shell/runtime'
import type { PageRow } from '@/shell/runtime'

/**
 * Advances 2000 ms in five steps of 400. Promise callbacks run between the steps, so a timer
 * started by one of them still gets its turn in a later step.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(400)
}


/**
 * The dialog, the action sheet and the picture viewer load on first use: wait until one is shown
 * (a dialog closed before stays in the page, hidden).
 */
const shown = (selector: string) =>
  vi.waitFor(() => expect([...document.querySelectorAll(selector)].some((e) => !e.closest('[style*="display: none"]'))).toBe(true))

describe('web storage', () => {
  // localStorage outlives a single test, so it is emptied here; the values a store holds in memory
  // go away because each test creates its own stores.
  beforeEach(() => localStorage.clear())

  it('reads what an earlier run wrote, after hydrate, and a missing key as ""', async () => {
    localStorage.setItem('app:userInfo', JSON.stringify({ nickname: '小明', coins: 3 }))
    localStorage.setItem('app:savedAccount', JSON.stringify('a@b.c'))
    localStorage.setItem('other:savedAccount', JSON.stringify('not ours'))
    // This value is not valid JSON. The store has to hand it back as the raw string instead of
    // failing or dropping it.
    localStorage.setItem('app:legacy', 'plain text')
    const store = createWebStore('app')
    // The key is already in localStorage, yet get answers "" until hydrate has loaded it.
    expect(store.get('savedAccount')).toBe('')
    await store.hydrate()
    expect(store.get('userInfo')).toEqual({ nickname: '小明', coins: 3 })
    expect(store.get('savedAccount')).toBe('a@b.c')
    expect(store.get('legacy')).toBe('plain text')
    expect(store.get('nothing')).toBe('')
  })

  it('writes through to the browser and keeps a copy, not the caller object', async () => {
    const store = createWebStore('app')
    const user = { nickname: 'a', tags: [1] }
    store.set('userInfo', user)
    // Changes the caller's array after set. A store that kept the reference would now return tags
    // [1, 2].
    user.tags.push(2)
    expect(store.get('userInfo')).toEqual({ nickname: 'a', tags: [1] })
    expect(JSON.parse(localStorage.getItem('app:userInfo')!)).toEqual({ nickname: 'a', tags: [1] })
    store.remove('userInfo')
    expect(store.get('userInfo')).toBe('')
    expect(localStorage.getItem('app:userInfo')).toBeNull()
  })

  it('keeps the credential namespace apart from the key-value store', async () => {
    const storage = createWebStore('korvane')
    const credentials = createWebStore('korvane.credentials')
    credentials.set('savedPassword', 'p')
    storage.set('savedAccount', 'a')
    // A second store with the same namespace starts without the first one's memory, so what it
    // returns after hydrate came from localStorage. The namespace "korvane" is also the start of
    // "korvane.credentials": matching keys without the ":" separator would pull the password in
    // here.
    const again = createWebStore('korvane')
    await again.hydrate()
    expect(again.get('savedPassword')).toBe('')
    expect(again.get('savedAccount')).toBe('a')
    const creds = createWebStore('korvane.credentials')
    await creds.hydrate()
    expect(creds.get('savedPassword')).toBe('p')
  })
})

describe('web ui', () => {
  const ui = createWebUi()
  // A closed toast can stay in the page with display none, so only those still displayed count.
  const toastTexts = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

  it('shows one toast at a time: a later one replaces the earlier one', async () => {
    ui.toast('第一')
    await settle()
    ui.toast('第二', { icon: 'success' })
    // Advancing by 0 ms lets pending promises and rendering finish without using up any of the
    // toast's time.
    await vi.advanceTimersByTimeAsync(0)
    expect(toastTexts()).toEqual(['第二'])
    expect(document.querySelector('.van-toast--success')).not.toBeNull()
  })

  it('keeps a toast for the duration asked for', async () => {
    ui.toast('短', { duration: 1000 })
    // At 900 of 1000 ms the toast must still be there; settle then takes the clock to 2900 ms,
    // well past its end.
    await vi.advanceTimersByTimeAsync(900)
    expect(toastTexts()).toEqual(['短'])
    await settle()
    expect(toastTexts()).toEqual([])
  })

  it('blocks touches under a blocking loading indicator, and hiding it leaves a later toast alone', async () => {
    ui.loading('加载中...', { blockTouches: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(toastTexts()).toEqual(['加载中...'])
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    // The message takes the place of the loading indicator, so the hideLoading that follows has
    // nothing of its own to close. It must leave this toast showing, while the class that blocks
    // touches still has to go from the body.
    ui.toast('失败了')
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(0)
    expect(toastTexts()).toEqual(['失败了'])
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('resolves a confirmation answered with %s as %s', async (button, answer) => {
    const result = ui.confirm({ title: '提示', text: '确定退出吗？', confirmText: '退出' })
    await shown('.van-dialog__message')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定退出吗？')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('退出')
    document.querySelector<HTMLElement>(button)!.click()
    await expect(result).resolves.toBe(answer)
    // Lets the dialog finish closing, so the next row does not find this one still shown and click
    // its button.
    await settle()
  })

  it('offers no cancel button when asked not to', async () => {
    void ui.confirm({ title: '提示', text: '已完成', cancel: false })
    await shown('.van-dialog__confirm')
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    // The answer is not awaited here; the click only closes the dialog so that it is not open in
    // the next test.
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
  })

  // The element to click is given as a function because the sheet's elements exist only once it is
  // shown. The answer is a zero-based index, so the second item gives 1, and cancel gives null.
  it.each([
    ['the second item', (items: HTMLElement[]) => items[1], 1],
    ['cancel', () => document.querySelector<HTMLElement>('.van-action-sheet__cancel')!, null],
  ])('resolves an action sheet on %s', async (_name, pick, answer) => {
    const result = ui.actionSheet([{ text: '拍照' }, { text: '从相册选择' }])
    await shown('.van-action-sheet__item')
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent)).toEqual(['拍照', '从相册选择'])
    pick(items).click()
    // Gives the sheet time to close: the last check wants its element removed from the page, not
    // just hidden as with a dialog.
    await settle()
    await expect(result).resolves.toBe(answer)
    expect(document.querySelector('.van-action-sheet')).toBeNull()
  })
})

describe('web device', () => {
  // Tests replace or delete this global, so the value found at the start is put back after each of
  // them.
  const NotificationBefore = globalThis.Notification
  afterEach(() => {
    ;(globalThis as { Notification?: unknown }).Notification = NotificationBefore
  })

  // Installs a Notification class whose permission is what the device reads first and whose
  // requestPermission resolves to answer, by default the same state. Each constructed notification
  // is recorded in the returned shown list.
  function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
    const shown: { title: string; body?: string }[] = []
    class N {
      static permission = permission
      static requestPermission = vi.fn(async () => answer)
      constructor(title: string, opts?: { body?: string }) {
        shown.push({ title, body: opts?.body })
      }
      close() {}
    }
    ;(globalThis as { Notification?: unknown }).Notification = N
    return { shown, N }
  }

  const device = createWebDevice({ leave() {} })
  const P = 'android.permission.POST_NOTIFICATIONS'

  // Each row gives the state before, the reply to the prompt and the expected result. A final
  // "denied" counts as deniedAlways, while a dismissed prompt leaves "default" and counts as
  // deniedPresent, because the browser may still be asked again.
  it.each([
    ['granted before', 'granted', 'granted', { granted: [P], deniedPresent: [], deniedAlways: [] }],
    ['denied before', 'denied', 'denied', { granted: [], deniedPresent: [], deniedAlways: [P] }],
    ['allowed at the prompt', 'default', 'granted', { granted: [P], deniedPresent: [], deniedAlways: [] }],
    ['blocked at the prompt', 'default', 'denied', { granted: [], deniedPresent: [], deniedAlways: [P] }],
    ['prompt dismissed', 'default', 'default', { granted: [], deniedPresent: [P], deniedAlways: [] }],
  ] as const)('notification permission %s', async (_name, before, answer, expected) => {
    fakeNotification(before, answer)
    await expect(device.requestNotificationPermission(P)).resolves.toEqual(expected)
  })

  it('fails the permission request where the browser has no notifications', async () => {
    // Deleting the property, rather than setting it to undefined, also covers code that tests for
    // it with "in".
    delete (globalThis as { Notification?: unknown }).Notification
    await expect(device.requestNotificationPermission(P)).rejects.toThrow()
  })

  it('posts a notification only when allowed', async () => {
    const { shown } = fakeNotification('granted')
    await expect(device.notify({ title: '新消息', body: '你有 1 条新消息' })).resolves.toEqual(expect.any(Number))
    expect(shown).toEqual([{ title: '新消息', body: '你有 1 条新消息' }])
    // With permission undecided, notify has to reject instead of resolving as if something had
    // been shown.
    fakeNotification('default')
    await expect(device.notify({ title: 't', body: 'b' })).rejects.toThrow()
  })

  it('refuses ongoing progress notifications, which a browser cannot show', async () => {
    const { shown } = fakeNotification('granted')
    await expect(device.notify({ title: '下载中', body: '10%', progress: 10, ongoing: true })).rejects.toThrow()
    // Progress 0 is falsy and ongoing is left out, so this case catches a check that looks only at
    // truthiness or only at ongoing.
    await expect(device.notify({ title: '下载中', body: '0%', progress: 0 })).rejects.toThrow()
    expect(shown).toEqual([])
  })

  it('reports the version of this build and refuses to install packages', async () => {
    // version.ts holds the same two values, so a new version means changing both places.
    expect(device.runtimeVersion()).toEqual({ versionName: '1.7.13', versionCode: 7 })
    await expect(device.installPackage('blob:x')).rejects.toThrow()
  })

  it('copies with the textarea fallback when the clipboard API is missing', async () => {
    const clipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard')
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined })
    const copied: string[] = []
    // Reads the text at the moment of the copy command, because the textarea is gone once
    // clipboardSet has finished. The focused element is tried first, then the first textarea on
    // the page.
    document.execCommand = vi.fn((cmd: string) => {
      if (cmd === 'copy') copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')!.value)
      return true
    })
    try {
      await device.clipboardSet('复制的文字')
      expect(copied).toEqual(['复制的文字'])
      expect(document.querySelector('textarea')).toBeNull()
    } finally {
      if (clipboard) Object.defineProperty(navigator, 'clipboard', clipboard)
    }
  })

  it('tells foreground and background from the page visibility', () => {
    const seen: boolean[] = []
    const off = device.onAppStateChange((fg) => void seen.push(fg))
    // The own property hides the document's real visibilityState, and the event makes the device
    // read it: "hidden" reports false, "visible" reports true.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    // The page is still "visible" for the extra event, so a listener that survived off would add a
    // second true.
    off()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
  })
})

describe('address hash', () => {
  const table: PageRow[] = ['entry', 'a', 'b'].map((n) => ({ path: `pages/${n}/${n}`, component: async () => ({ render: () => null }) }))

  // The exitApp callback names mirror before it is declared, which works because the callback runs
  // only after setup has assigned it. history.go is replaced so that leaving can be counted
  // without moving the test page.
  function setup() {
    const leave = vi.fn()
    const runtime = createPageRuntime(table, { exitApp: () => mirror.leave() })
    const mirror = installHashMirror(runtime)
    const go = vi.spyOn(history, 'go').mockImplementation(() => leave())
    return { runtime, mirror, go }
  }

  // Imitates the browser's back button: replaceState fires no event by itself, so popstate is
  // dispatched by hand with the state just set.
  const browserBack = () => {
    history.replaceState({ korvane: 'korvane-base' }, '')
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  }

  it('follows the top page and turns the browser back into a back navigation', async () => {
    const { runtime, mirror, go } = setup()
    const nav = runtime.navigation
    await nav.relaunch('/pages/entry/entry')
    expect(location.hash).toBe('#/pages/entry/entry')
    // The parameter has its own "?" and "=", so it must be encoded to remain one value. The hash
    // is compared after decoding, which leaves the exact escaping open.
    await nav.push('/pages/a/a?u=' + encodeURIComponent('https://x.y/?q=1'))
    expect(decodeURIComponent(location.hash)).toBe('#/pages/a/a?u=https://x.y/?q=1')
    browserBack()
    // The popstate handler starts a navigation that finishes later; idle waits for it before the
    // stack is read.
    await nav.idle()
    expect(nav.stack.map((e) => e.path)).toEqual(['pages/entry/entry'])
    expect(location.hash).toBe('#/pages/entry/entry')
    expect(go).not.toHaveBeenCalled()
    // at the bottom the browser back leaves the app
    browserBack()
    await nav.idle()
    expect(go).toHaveBeenCalledTimes(1)
    mirror.dispose()
    runtime.dispose()
  })
})

describe('names of saved files', () => {
  // Each row gives the address, the fallback name, the content type and the result. "motou?qq=1"
  // loses its query and, having no extension, takes ".gif" from image/gif; a blob address names no
  // file, so the fallback's base is joined with the extension of the type.
  it.each([
    ['a GIF behind a blob address', 'blob:http://x/1', 'image.png', 'image/gif', 'image.gif'],
    ['a JPEG data address', 'data:image/jpeg;base64,xx', 'image.png', 'image/jpeg', 'image.jpg'],
    ['the address names its file', 'http://x/img/qr-1.png?t=1', 'image.png', 'image/png', 'qr-1.png'],
    ['an address without an extension gets the type', 'http://x/api/v1/image/motou?qq=1', 'image.png', 'image/gif', 'motou.gif'],
    ['an unknown type keeps the fallback', 'blob:http://x/2', 'video.mp4', 'application/octet-stream', 'video.mp4'],
  ])('%s', (_n, file, fallback, type, expected) => {
    expect(downloadName(file, fallback, type)).toBe(expected)
  })
})

describe('a text file kept on the web', () => {
  it('is a download of the text under its name', async () => {
    const clicked: { href: string; download: string }[] = []
    const blobs: Blob[] = []
    // The blob is pushed before the address is built, so the first one becomes "blob:test/1".
    const made = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), `blob:test/${blobs.length}`))
    // A plain function is needed because this is the clicked anchor; an arrow function would not
    // receive it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    try {
      const where = await createWebDevice({ leave() {} }).saveTextFile('data.json', '{"a":1}', 'application/json')
      expect(where).toBe('data.json')
      expect(clicked).toHaveLength(1)
      expect(clicked[0]).toEqual({ href: 'blob:test/1', download: 'data.json' })
      expect([blobs[0].type, await blobs[0].text()]).toEqual(['application/json', '{"a":1}'])
    } finally {
      click.mockRestore()
      made.mockRestore()
    }
  })
})
