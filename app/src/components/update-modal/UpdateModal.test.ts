/*
 * Mounts the update dialog on a fake platform and checks what it shows, when it may be closed, and
 * how a download runs from the confirm button to the installer. Most download tests replace the
 * fake's download task, tap confirm, then push progress and an ending by hand, reading the outcome
 * from the dialog and from the fake's recorded toasts, notifications and log lines. The
 * replacement has to be in place before the tap. The last tests put the dialog inside a routed
 * page to see what the back gesture does while it is open.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installPlatform } from '@/platform'
import type { PageRow } from '@/shell/runtime'
import { mountPage } from '@test/mount-page'
import UpdateModal from '@/components/update-modal/UpdateModal.vue'
import type { DownloadResult } from '@/platform/types'
import { readUpdateRecord } from '@/api/updates'
import { createFakePlatform, currentFake, setCurrentFake } from '@test/fake-platform'

const APK = 'http://127.0.0.1:9/packages/korvane-8.apk'

/** The record as a reply carries it, read as the update check reads it. */
function mountModal(record: Record<string, unknown>, visible = true) {
  return mount(UpdateModal, { props: { visible, updateInfo: readUpdateRecord(record) }, attachTo: document.body })
}

type Modal = ReturnType<typeof mountModal>

const has = (w: Modal, test: string) => w.find(`[data-test="${test}"]`).exists()
const text = (w: Modal, test: string) => w.find(`[data-test="${test}"]`).text()
const confirmLabel = (w: Modal) => text(w, 'update-confirm')

/**
 * Flushes the fake after the click, so that the steps a tap sets off have settled before anything
 * is asserted. Tapping an element that is not rendered throws, so a tap also proves that its
 * target exists.
 */
async function tap(w: Modal, test: string) {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await currentFake().flush()
}

/** the notification calls in order; the last one must take the notification away */
const notificationCalls = () =>
  currentFake()
    .device.calls.filter((c) => c.name === 'notify' || c.name === 'cancelNotification')
    .map((c) => (c.name === 'notify' ? `notify ${(c.args[0] as { body: string }).body}` : `cancel ${String(c.args[0])}`))

/** download tasks held open by the test: it moves their progress and ends them */
function holdDownloads() {
  // Call this before the confirm tap: the replacement only catches downloads begun afterwards. The
  // returned array is live and grows by one per started download, so its length tells whether a
  // second tap started another.
  const fake = currentFake()
  const tasks: {
    url: string
    timeoutMs: number
    progress(done: number, total: number): void
    finish(r: DownloadResult): void
    fail(err: unknown): void
  }[] = []
  fake.http.downloadTask = (url, opts) => {
    // The executor of a Promise runs at once, so both functions are assigned before the task is
    // pushed; that is what the `!` relies on.
    let finish!: (r: DownloadResult) => void
    let fail!: (e: unknown) => void
    const result = new Promise<DownloadResult>((res, rej) => {
      finish = res
      fail = rej
    })
    tasks.push({ url, timeoutMs: opts.timeoutMs, progress: opts.onProgress, finish, fail })
    // An abort rejects the result in the same { errMsg } shape as a failed download.
    return { result, abort: () => fail({ errMsg: 'downloadFile:fail abort' }) }
  }
  return tasks
}

describe('update dialog: what it shows', () => {
  it('nothing at all while not visible', () => {
    const w = mountModal({ version: '1.8.0' }, false)
    expect(has(w, 'update-modal')).toBe(false)
    expect(has(w, 'update-mask')).toBe(false)
  })

  it('title, version, notes, buttons of an optional update', () => {
    const w = mountModal({ version: '1.8.0', description: '修复若干问题' })
    expect(w.text()).toContain('发现新版本')
    expect(text(w, 'update-version')).toBe('1.8.0')
    expect(text(w, 'update-description')).toContain('更新内容')
    expect(text(w, 'update-description')).toContain('修复若干问题')
    expect(has(w, 'update-force')).toBe(false)
    expect(has(w, 'update-progress')).toBe(false)
    expect(text(w, 'update-cancel')).toBe('稍后再说')
    expect(confirmLabel(w)).toBe('立即更新')
  })

  it('an empty version reads "未知版本" and an empty description leaves the notes out', () => {
    const w = mountModal({ version: '', description: '' })
    expect(text(w, 'update-version')).toBe('未知版本')
    expect(has(w, 'update-description')).toBe(false)
    expect(w.text()).not.toContain('更新内容')
  })
})

describe('update dialog: ways out', () => {
  // The rows follow plain truthiness: 1, '1' and 'yes' make the update mandatory, while 0, '' and
  // undefined leave it optional.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['1', 1, true],
    ['"1"', '1', true],
    ['any text', 'yes', true],
    ['false', false, false],
    ['0', 0, false],
    ['empty text', '', false],
    ['missing', undefined, false],
  ])('is_force %s: mandatory=%s', async (_name, is_force, mandatory) => {
    const w = mountModal({ version: '1.8.0', is_force, link: APK })
    expect(has(w, 'update-force')).toBe(mandatory)
    if (mandatory) expect(text(w, 'update-force')).toBe('此版本为强制更新，请更新后继续使用')
    expect(has(w, 'update-cancel')).toBe(!mandatory)
    await tap(w, 'update-mask')
    expect(w.emitted('close')?.length ?? 0).toBe(mandatory ? 0 : 1)
    // Escape asks as the backdrop does, and is refused alike
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    // Emitted events add up, and the test never sets `visible` to false in reply to 'close'. An
    // optional update therefore reaches 2, one from the backdrop and one from Escape, and a
    // mandatory one stays at 0.
    expect(w.emitted('close')?.length ?? 0).toBe(mandatory ? 0 : 2)
    // The dialog is attached to the document body, so it is taken out before the next row mounts
    // its own.
    w.unmount()
  })

  it('"稍后再说" closes; a tap inside the box does not reach the backdrop', async () => {
    const w = mountModal({ version: '1.8.0' })
    await tap(w, 'update-modal')
    expect(w.emitted('close')).toBeUndefined()
    await tap(w, 'update-cancel')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a running download leaves no way out, and a second tap on "下载中..." starts nothing', async () => {
    // The held task is never ended here, so the dialog stays in its downloading state for the
    // whole test.
    const tasks = holdDownloads()
    const w = mountModal({ version: '1.8.0', link: APK })
    await tap(w, 'update-confirm')
    expect(confirmLabel(w)).toBe('下载中...')
    expect(w.find('[data-test="update-confirm"]').attributes('disabled')).toBeDefined()
    expect(has(w, 'update-cancel')).toBe(false)
    await tap(w, 'update-mask')
    await tap(w, 'update-confirm')
    expect(w.emitted('close')).toBeUndefined()
    expect(tasks).toHaveLength(1)
  })
})

describe('update dialog: download', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['link first', { link: APK, download_url: 'http://127.0.0.1:9/other.apk' }, APK],
    ['download_url when link is empty', { link: '', download_url: APK }, APK],
    ['neither: "暂无下载链接"', { link: '', download_url: '' }, null],
  ])('address: %s', async (_name, record, url) => {
    const fake = currentFake()
    const tasks = holdDownloads()
    const w = mountModal({ version: '1.8.0', ...record })
    await tap(w, 'update-confirm')
    expect(tasks.map((t) => t.url)).toEqual(url ? [url] : [])
    // 120000 is the dialog's own limit, passed with the task.
    if (url) expect(tasks[0].timeoutMs).toBe(120000)
    else {
      // Without an address no task starts and the dialog must not turn busy, so the button keeps
      // its idle label.
      expect(fake.ui.toasts).toEqual([{ text: '暂无下载链接' }])
      expect(confirmLabel(w)).toBe('立即更新')
    }
  })

  // Percentages are rounded to the nearest whole: 4 of 1000 is 0.4 and shows 0, 5 of 1000 is 0.5
  // and shows 1, 335 of 1000 is 33.5 and shows 34, and 999 of 1000 already shows 100. The loading
  // indicator goes once the rounded figure is above 0. A total of 0, or 0 bytes done, is ignored
  // altogether.
  it.each([
    // done, total, shown percent (null: nothing changes), loading indicator still up
    [4, 1000, 0, true],
    [5, 1000, 1, false],
    [1, 200, 1, false],
    [333, 1000, 33, false],
    [335, 1000, 34, false],
    [1, 3, 33, false],
    [2, 3, 67, false],
    [999, 1000, 100, false],
    [1000, 1000, 100, false],
    [500, 0, null, true],
    [0, 1000, null, true],
  ])('progress %i of %i → percent %s, loading still up: %s', async (done, total, percent, loadingUp) => {
    const fake = currentFake()
    const tasks = holdDownloads()
    const w = mountModal({ version: '1.8.0', link: APK })
    await tap(w, 'update-confirm')
    expect(fake.ui.loadings).toEqual([{ text: '准备下载...' }])
    tasks[0].progress(done, total)
    await fake.flush()
    expect(text(w, 'update-percent')).toBe(`${percent ?? 0}%`)
    expect(fake.ui.loadingShown).toBe(loadingUp)
    const posted = fake.device.callsOf('notify').map(([n]) => (n as { body: string }).body)
    // The first 0% is posted when the download starts. 4 of 1000 posts 0% a second time because
    // the step counts, while 0 of 1000 adds no post.
    expect(posted).toEqual(percent === null ? ['下载进度: 0%'] : ['下载进度: 0%', `下载进度: ${percent}%`])
  })

  it('every progress step updates dialog and notification; status 200 cancels it and hands the file over', async () => {
    const fake = currentFake()
    const tasks = holdDownloads()
    const w = mountModal({ version: '1.8.0', link: APK })
    await tap(w, 'update-confirm')
    // The repeated 100 of 400 is deliberate: equal steps are not merged, so 25% is expected twice
    // in the list below.
    for (const done of [100, 100, 400]) tasks[0].progress(done, 400)
    await fake.flush()
    // Each post carries the id 1001, the one cancelled at the end, so all of them concern a single
    // notification.
    expect(fake.device.callsOf('notify')).toEqual([
      [{ id: 1001, title: '正在下载更新', body: '下载进度: 0%', progress: 0, ongoing: true }],
      [{ id: 1001, title: '正在下载更新', body: '下载进度: 25%', progress: 25, ongoing: true }],
      [{ id: 1001, title: '正在下载更新', body: '下载进度: 25%', progress: 25, ongoing: true }],
      [{ id: 1001, title: '正在下载更新', body: '下载进度: 100%', progress: 100, ongoing: true }],
    ])
    tasks[0].finish({ status: 200, file: 'blob:apk/1' })
    await fake.flush()
    expect(notificationCalls().at(-1)).toBe('cancel 1001')
    // The installer gets the downloaded file exactly as the task delivered it.
    expect(fake.device.callsOf('installPackage')).toEqual([['blob:apk/1']])
    // ready again, still open
    expect(confirmLabel(w)).toBe('立即更新')
    expect(has(w, 'update-progress')).toBe(false)
    expect(w.emitted('close')).toBeUndefined()
    expect(fake.ui.toasts).toEqual([])
  })

  // Each row ends the held task its own way, one by resolving with a bad status and one by
  // rejecting; the dialog must treat both alike.
  it.each<[string, (t: ReturnType<typeof holdDownloads>[number]) => void]>([
    ['status 404', (t) => t.finish({ status: 404, file: 'blob:apk/1' })],
    ['no answer', (t) => t.fail({ errMsg: 'downloadFile:fail' })],
  ])('%s: "下载失败", notification gone, nothing installed, ready again', async (_name, end) => {
    const fake = currentFake()
    const tasks = holdDownloads()
    const w = mountModal({ version: '1.8.0', link: APK })
    await tap(w, 'update-confirm')
    tasks[0].progress(10, 100)
    // No flush separates the progress from the ending, so the calls checked below also prove that
    // the 10% post still comes before the cancel.
    end(tasks[0])
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: '下载失败' }])
    expect(fake.ui.loadingShown).toBe(false)
    expect(notificationCalls()).toEqual(['notify 下载进度: 0%', 'notify 下载进度: 10%', 'cancel 1001'])
    expect(fake.device.callsOf('installPackage')).toEqual([])
    expect(confirmLabel(w)).toBe('立即更新')
    expect(has(w, 'update-progress')).toBe(false)
  })

  it('the download gives up after 120 s, not at the 60 s of ordinary requests', async () => {
    const fake = currentFake()
    // This one goes through the fake's own HTTP instead of a held task, because the time limit has
    // to run on the fake clock.
    fake.http.on('GET', APK, undefined, 'timeout')
    const w = mountModal({ version: '1.8.0', link: APK })
    await tap(w, 'update-confirm')
    // One millisecond short of 120000 the download is still running; the next single millisecond
    // ends it.
    await fake.clock.advance(119999)
    expect(confirmLabel(w)).toBe('下载中...')
    await fake.clock.advance(1)
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: '下载失败' }])
    expect(confirmLabel(w)).toBe('立即更新')
  })

  it('installer refuses: "安装失败", progress back to 0, ready again', async () => {
    const fake = currentFake()
    vi.spyOn(fake.device, 'installPackage').mockRejectedValue(new Error('no installer'))
    // The fake's HTTP answers here, so the download completes within the tap and each attempt can
    // be counted as a request.
    fake.http.on('GET', APK, undefined, { status: 200, body: 'PK-package-bytes' })
    const w = mountModal({ version: '1.8.0', is_force: 1, link: APK })
    await tap(w, 'update-confirm')
    expect(fake.ui.toasts).toEqual([{ text: '安装失败' }])
    expect(confirmLabel(w)).toBe('立即更新')
    expect(has(w, 'update-progress')).toBe(false)
    // mandatory: still no way out after the failure
    expect(has(w, 'update-cancel')).toBe(false)
    await tap(w, 'update-confirm')
    // The second request shows that the button truly works again after the refusal, not merely
    // that its label is back.
    expect(fake.http.sent('GET', APK)).toHaveLength(2)
  })

  it('without notification services: creation is logged, progress and removal do nothing, the download goes on', async () => {
    const fake = currentFake()
    // Set before the tap, so the very first post fails. The dialog then has no notification to
    // update or remove, which is why one 'notify' call and no cancel are expected even though
    // progress and success follow.
    fake.device.notifyFailure = new Error('notifications are not allowed')
    const tasks = holdDownloads()
    const w = mountModal({ version: '1.8.0', link: APK })
    await tap(w, 'update-confirm')
    tasks[0].progress(50, 100)
    await fake.flush()
    expect(text(w, 'update-percent')).toBe('50%')
    tasks[0].finish({ status: 200, file: 'blob:apk/2' })
    await fake.flush()
    expect(fake.device.callsOf('notify')).toHaveLength(1)
    expect(fake.device.callsOf('cancelNotification')).toEqual([])
    expect(fake.device.callsOf('installPackage')).toEqual([['blob:apk/2']])
    // A single line: the skipped update and removal must not log failures of their own.
    expect(fake.log.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['创建下载通知失败:'])
    expect(fake.ui.toasts).toEqual([])
  })

  it('a failing progress update or removal is logged and the download still ends in the installer', async () => {
    const fake = currentFake()
    const tasks = holdDownloads()
    const w = mountModal({ version: '1.8.0', link: APK })
    await tap(w, 'update-confirm')
    // Set after the tap, unlike in the test above: the notification was created, so the later
    // update and removal are attempted and each logs its own failure.
    fake.device.notifyFailure = new Error('posting failed')
    vi.spyOn(fake.device, 'cancelNotification').mockRejectedValue(new Error('cancel failed'))
    tasks[0].progress(1, 2)
    tasks[0].finish({ status: 200, file: 'blob:apk/3' })
    await fake.flush()
    // The order matters too: the update fails first, then the removal, and neither keeps the file
    // from the installer.
    expect(fake.log.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual([
      '更新下载通知失败:',
      '取消下载通知失败:',
    ])
    expect(fake.device.callsOf('installPackage')).toEqual([['blob:apk/3']])
    expect(confirmLabel(w)).toBe('立即更新')
  })
})

describe('inside a page', () => {
  const Blank = defineComponent({ setup: () => () => h('div') })

  // Builds a platform of its own because the page table has to contain the host page. The new fake
  // must be both current and installed before the page is mounted, or the dialog would work
  // against the former one.
  async function hostOn(is_force: unknown) {
    const Host = defineComponent({
      // `visible` is fixed and no 'close' is handled, so the dialog stays open throughout and the
      // update's kind alone decides what back does.
      setup: () => () => h(UpdateModal, { visible: true, updateInfo: readUpdateRecord({ version: '1.8.0', is_force, link: APK }) }),
    })
    const table: PageRow[] = [
      { path: 'pages/host/host', tab: 0, component: async () => Host },
      { path: 'pages/b/b', tab: 1, component: async () => Blank },
      { path: 'pages/c/c', tab: 2, component: async () => Blank },
    ]
    const fake = createFakePlatform(table)
    setCurrentFake(fake)
    installPlatform(fake)
    await mountPage('pages/host/host')
    return fake
  }

  // The last column is the number of app exits after one back. The host is the page first mounted,
  // so an unheld back leaves the app and counts 1, while a held one counts 0.
  it.each([
    ['a mandatory update holds the back gesture', 1, 0],
    ['an optional update lets back leave the app', 0, 1],
  ] as const)('%s', async (_n, is_force, exits) => {
    const fake = await hostOn(is_force)
    fake.navigation.back()
    // Back is handled asynchronously; reading the exits before navigation is idle could give 0 for
    // the optional update as well.
    await fake.runtime.navigation.idle()
    expect(fake.device.exits).toBe(exits)
  })
})
