/*
 * Drives the native stores, device services, downloads, web view and start against fake shell
 * plugins, checking both what a caller gets back and what reached the plugins. A test usually
 * makes its own fake, steers it through fake.state, builds a service on it and then reads the
 * fake's records. Steps that hang on plugin promises or time-outs move vitest's clock, so they
 * need fake timers to be on. The last group goes through the consent and the whole start, once
 * with a real dialog in the page and once through the shell into the shared platform object.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPreferencesStore, createSecureStore } from '@/platform/native/storage'
import { albumSource, createNativeDevice, permissionLists, APK_TYPE, DOWNLOAD_CHANNEL } from '@/platform/native/device'
import { createNativeHttp, fileNameOf } from '@/platform/native/http'
import { createWebViewOpener } from '@/platform/native/webview'
import { ensurePrivacyConsent } from '@/platform/native/consent'
import { createNativePlatform, versionOf } from '@/platform/native'
import { platform } from '@/platform'
import { startNative } from '@/shell/native'
import type { Device, Log, RuntimeVersion, Ui, WebViewLoad } from '@/platform/types'
import { createFakePlugins, type FakePlugins } from '@test/native-plugins'

/**
 * Error entries get 'error' in front while log entries are stored as they come, so tests can pick
 * out failures by the first element.
 */
function recordingLog() {
  const lines: unknown[][] = []
  const log: Log = { log: (...a) => void lines.push(a), error: (...a) => void lines.push(['error', ...a]) }
  return { log, lines }
}

/**
 * Answers are taken from the front of confirmAnswers. Once they run out, confirm gives false, so a
 * dialog the test did not plan for counts as a refusal.
 */
function fakeUi(confirmAnswers: boolean[] = []) {
  const toasts: string[] = []
  const confirms: { title: string; text: string; confirmText?: string }[] = []
  const ui: Ui = {
    toast: (text) => void toasts.push(text),
    loading: () => undefined,
    hideLoading: () => undefined,
    confirm: async (o) => {
      confirms.push(o)
      return confirmAnswers.shift() ?? false
    },
    actionSheet: async () => null,
    previewImages: () => undefined,
  }
  return { ui, toasts, confirms }
}

/**
 * Holds just the three members that createNativeDevice passes on to the web device. The cast hides
 * the rest, so forwarding another one means adding it here.
 */
const webDevice = { createAudioPlayer: vi.fn(), beep: vi.fn(), windowSize: () => ({ width: 390, height: 844 }) } as unknown as Device

function device(fake: FakePlugins, opts: { confirm?: boolean[]; version?: RuntimeVersion } = {}) {
  const { log, lines } = recordingLog()
  const u = fakeUi(opts.confirm)
  // Tests for the key, not the value: { version: undefined } means the version could not be read,
  // while leaving it out gives the default. With ?? the two would be the same.
  const version = 'version' in opts ? opts.version : { versionName: '1.7.13', versionCode: 7 }
  return { device: createNativeDevice({ plugins: fake.plugins, web: webDevice, ui: u.ui, log, version: () => version }), lines, ...u }
}

/**
 * Moves the clock by 0 ms, which lets pending promise callbacks run without bringing a time-out
 * nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('native storage', () => {
  it('reads what an earlier run wrote, after hydrate, and a missing key as ""', async () => {
    const fake = createFakePlugins()
    const first = createPreferencesStore(fake.plugins, 'korvane', recordingLog().log)
    first.set('userInfo', { nickname: '小明', coins: 3 })
    first.set('savedAccount', 'a@b.c')
    // set is not awaited, so flushed is what makes sure the writes have reached the device before
    // a second store reads them.
    await first.flushed()
    // Written past the store, as text that is not valid JSON. Such a value has to come back as the
    // string itself and must not break hydrate.
    fake.prefs('korvane').set('legacy', 'plain text')

    const again = createPreferencesStore(fake.plugins, 'korvane', recordingLog().log)
    // get answers at once from the store's cache, so before hydrate even a value that is on the
    // device reads as ''.
    expect(again.get('savedAccount')).toBe('')
    await again.hydrate()
    expect(again.get('userInfo')).toEqual({ nickname: '小明', coins: 3 })
    expect(again.get('savedAccount')).toBe('a@b.c')
    expect(again.get('legacy')).toBe('plain text')
    expect(again.get('nothing')).toBe('')
  })

  it('keeps a copy, not the caller object, and a set then a remove ends removed on the device', async () => {
    const fake = createFakePlugins()
    const store = createPreferencesStore(fake.plugins, 'korvane', recordingLog().log)
    const user = { nickname: 'a', tags: [1] }
    store.set('userInfo', user)
    // Changes the caller's array after set. The store must still give [1], or later edits would
    // leak into it unsaved.
    user.tags.push(2)
    expect(store.get('userInfo')).toEqual({ nickname: 'a', tags: [1] })
    // Called without waiting for the write of set. The two must reach the device in call order,
    // otherwise the write would bring the removed key back.
    store.remove('userInfo')
    expect(store.get('userInfo')).toBe('')
    await store.flushed()
    expect(fake.prefs('korvane').has('userInfo')).toBe(false)
  })

  it('keeps the password in the secure store and never in Preferences', async () => {
    const fake = createFakePlugins()
    const storage = createPreferencesStore(fake.plugins, 'korvane', recordingLog().log)
    const credentials = createSecureStore(fake.plugins, recordingLog().log)
    credentials.set('savedPassword', 'p4ss')
    storage.set('savedAccount', 'a')
    await Promise.all([storage.flushed(), credentials.flushed()])
    expect(fake.secret.get('savedPassword')).toBe('p4ss')
    // Searches the keys and values of the whole group, so the password would be found under any
    // name.
    expect(JSON.stringify([...fake.prefs('korvane')])).not.toContain('p4ss')

    // A second store on the same plugins acts as the next start: its value can come only from the
    // device, not from the first store's memory.
    const creds = createSecureStore(fake.plugins, recordingLog().log)
    await creds.hydrate()
    expect(creds.get('savedPassword')).toBe('p4ss')
    creds.remove('savedPassword')
    await creds.flushed()
    expect(fake.secret.has('savedPassword')).toBe(false)
  })

  it('runs on when the secure store fails: nothing read, the failure logged, the value kept for this run only', async () => {
    const fake = createFakePlugins()
    fake.secret.set('savedPassword', 'old')
    // Set before hydrate, so both the read there and the later write fail.
    fake.state.secureFailure = Object.assign(new Error('Keystore unavailable'), { code: 'osError' })
    const { log, lines } = recordingLog()
    const creds = createSecureStore(fake.plugins, log)
    await creds.hydrate()
    // 'old' is on the device, but a failed read looks to the caller like a missing key, and
    // hydrate still resolves.
    expect(creds.get('savedPassword')).toBe('')
    creds.set('savedPassword', 'new')
    await creds.flushed()
    // The failed write does not take the new value back out of memory, so this run can go on using
    // it.
    expect(creds.get('savedPassword')).toBe('new')
    // recordingLog puts 'error' first, so the message is the second element. The order follows the
    // calls: hydrate, then set.
    expect(lines.filter((l) => l[0] === 'error').map((l) => l[1])).toEqual([
      'secure storage: reading the stored values failed',
      'secure storage: writing savedPassword failed',
    ])
    // and nothing went to Preferences instead
    expect(fake.prefs('korvane').size).toBe(0)
  })
})

describe('native device: notifications', () => {
  // Only "denied" is final. A dismissed dialog ("prompt") shares the list of
  // "prompt-with-rationale", since the system can ask again in both cases.
  it.each([
    ['granted', 'granted'],
    ['prompt-with-rationale', 'deniedPresent'],
    ['prompt', 'deniedPresent'],
    ['denied', 'deniedAlways'],
  ] as const)('a permission state %s lands in %s', async (state, list) => {
    const fake = createFakePlugins()
    fake.state.pushPermission = state
    const answer = await device(fake).device.requestNotificationPermission('android.permission.POST_NOTIFICATIONS')
    expect(answer[list]).toEqual(['android.permission.POST_NOTIFICATIONS'])
    // The sum of 1 shows that the permission is in no second list as well.
    expect(answer.granted.length + answer.deniedPresent.length + answer.deniedAlways.length).toBe(1)
    expect(permissionLists(state, 'x')[list]).toEqual(['x'])
  })

  it('posts a notification only when allowed', async () => {
    const fake = createFakePlugins()
    fake.state.displayPermission = 'denied'
    const { device: d } = device(fake)
    // notify looks at the display permission before anything else, so a refusal leaves nothing
    // scheduled.
    await expect(d.notify({ title: 't', body: 'b' })).rejects.toThrow('not allowed')
    expect(fake.state.scheduled).toEqual([])
    fake.state.displayPermission = 'granted'
    // Without an id notify draws one from 2000 to 1001999, which cannot hit the 1001 of the
    // progress tests. The caller needs the returned id to cancel the notification.
    const id = await d.notify({ title: '新消息', body: '你好' })
    expect(fake.state.scheduled).toEqual([expect.objectContaining({ id, title: '新消息', body: '你好', autoCancel: true, channelId: 'messages' })])
  })

  it('keeps the download progress in one ongoing notification with a bar, on its channel made once, and cancels it by id', async () => {
    const fake = createFakePlugins()
    const { device: d } = device(fake)
    expect(await d.notify({ id: 1001, title: '正在下载更新', body: '下载进度: 0%', progress: 0, ongoing: true })).toBe(1001)
    await d.notify({ id: 1001, title: '正在下载更新', body: '下载进度: 40%', progress: 40, ongoing: true })
    // The second call reuses the channel promise kept by the first, so one creation serves both
    // updates.
    expect(fake.state.channels).toEqual([{ ...DOWNLOAD_CHANNEL }])
    expect(fake.state.channels[0]).toMatchObject({ id: 'download_channel', name: '下载进度', description: '显示应用下载进度', importance: 2 })
    // The same id replaces the bar in place: 0% is gone and only 40% is left.
    expect([...fake.state.bars]).toEqual([[1001, { title: '正在下载更新', body: '下载进度: 40%', progress: 40, channelId: 'download_channel' }]])
    // When the bar is shown, notify returns before it gets to the text notification. Otherwise the
    // user would see two for one download.
    expect(fake.state.scheduled).toEqual([])
    // The device remembers which ids have a bar. For those it cancels in the progress plugin first
    // and then in the local notifications as well.
    await d.cancelNotification(1001)
    expect(fake.state.bars.size).toBe(0)
    expect(fake.state.cancelled).toEqual([1001])
  })

  it('falls back to a text-only ongoing notification in a shell without the progress plugin', async () => {
    const fake = createFakePlugins()
    // The device takes only the error code UNIMPLEMENTED as a missing plugin and remembers it, so
    // later updates go straight to the text form. Another error would reject notify.
    fake.state.progressPluginMissing = true
    const { device: d } = device(fake)
    await d.notify({ id: 1001, title: '正在下载更新', body: '下载进度: 0%', progress: 0, ongoing: true })
    await d.notify({ id: 1001, title: '正在下载更新', body: '下载进度: 40%', progress: 40, ongoing: true })
    // One entry is left because both calls use id 1001. The percentage now shows only in the body,
    // and autoCancel is off because this is a progress notification.
    expect(fake.state.scheduled).toEqual([
      { id: 1001, title: '正在下载更新', body: '下载进度: 40%', ongoing: true, autoCancel: false, channelId: 'download_channel' },
    ])
    await d.cancelNotification(1001)
    expect(fake.state.scheduled).toEqual([])
  })

  it('rejects the progress notification where notifications were turned off', async () => {
    const fake = createFakePlugins()
    fake.state.displayPermission = 'denied'
    // The permission check comes before the choice between bar and text, so it guards the progress
    // plugin too.
    await expect(device(fake).device.notify({ id: 1001, title: 't', body: 'b', progress: 0, ongoing: true })).rejects.toThrow('not allowed')
    expect(fake.state.bars.size).toBe(0)
  })

  it('makes no channels on iOS, which has none', async () => {
    const fake = createFakePlugins('ios')
    const { device: d } = device(fake)
    // The bar is tried on Android only, so on iOS the same call ends as a plain scheduled
    // notification.
    await d.notify({ id: 1001, title: 't', body: 'b', progress: 0, ongoing: true })
    expect(fake.state.scheduled).toEqual([expect.objectContaining({ id: 1001, channelId: undefined })])
  })

  it('turns the push service on, and only logs when the build has no push provider', async () => {
    const fake = createFakePlugins()
    const first = device(fake)
    first.device.setPushAutoDisplay(true)
    // setPushAutoDisplay returns nothing to wait for and works in the background. settle lets it
    // make the channel and then register.
    await settle()
    expect(fake.state.pushRegistered).toBe(1)
    expect(fake.state.channels.map((c) => c.id)).toEqual(['messages'])

    fake.state.pushRegisterFailure = new Error('Default FirebaseApp is not initialized')
    // A new device has no channel remembered, so it goes through the whole sequence again before
    // register fails.
    const second = device(fake)
    second.device.setPushAutoDisplay(true)
    await settle()
    // Nobody awaits the call, so the error has to end in the log, or it would become an unhandled
    // rejection.
    expect(second.lines).toEqual([['error', '推送服务设置失败:', fake.state.pushRegisterFailure]])
  })
})

describe('native device: files, album, picker', () => {
  it('hands the package to the installer with the package content type', async () => {
    const fake = createFakePlugins()
    fake.files.set('file:///data/user/0/app.korvane.toolbox/files/update/k.apk', 'apk')
    const { device: d } = device(fake)
    await d.installPackage('file:///data/user/0/app.korvane.toolbox/files/update/k.apk')
    expect(fake.state.opened).toEqual([{ filePath: 'file:///data/user/0/app.korvane.toolbox/files/update/k.apk', contentType: APK_TYPE }])
  })

  it('rejects when the installer refuses or finds no file, and on iOS, which installs no packages', async () => {
    const fake = createFakePlugins()
    const { device: d } = device(fake)
    // The fake knows no file at this address. installPackage passes the plugin's own error on
    // unchanged.
    await expect(d.installPackage('file:///nowhere.apk')).rejects.toThrow('File not found')
    fake.files.set('file:///k.apk', 'apk')
    fake.state.openerFailure = new Error('Activity not found: No Activity found to handle Intent')
    await expect(d.installPackage('file:///k.apk')).rejects.toThrow('Activity not found')
    const ios = createFakePlugins('ios')
    // The system is checked before the opener is called, hence the empty list of opened files
    // below.
    await expect(device(ios).device.installPackage('file:///k.apk')).rejects.toThrow('no installer')
    expect(ios.state.opened).toEqual([])
  })

  it('keeps a text file in the documents folder, where the system\'s file manager shows it', async () => {
    const fake = createFakePlugins()
    const { device: d } = device(fake)
    // The native device uses only the name and the text; the content type has no effect here.
    const where = await d.saveTextFile('korvane-data-alice-20270104.json', '{"profile":{}}', 'application/json')
    // The fake's key starts with the directory, so this also proves that the file went to the
    // documents and not to the private folder.
    expect(fake.files.get('DOCUMENTS/korvane-data-alice-20270104.json')).toBe('{"profile":{}}')
    expect(where).toMatch(/korvane-data-alice-20270104\.json$/)
  })

  it('saves into the app album on Android, made at the first save only', async () => {
    const fake = createFakePlugins()
    const { device: d } = device(fake)
    // The first save finds no album by name, creates it and looks again, because the identifier is
    // taken from the list. The second save finds it at once.
    await d.saveImageToAlbum('https://localhost/_capacitor_file_/data/user/0/app.korvane.toolbox/cache/downloads/a.png')
    await d.saveVideoToAlbum('https://cdn.example/v.mp4')
    expect(fake.state.albums).toHaveLength(1)
    // the web view's address of a file goes back to the file: the plugin cannot load it
    expect(fake.state.savedMedia).toEqual([
      { kind: 'photo', path: 'file:///data/user/0/app.korvane.toolbox/cache/downloads/a.png', albumIdentifier: '/storage/emulated/0/Pictures/Korvane' },
      { kind: 'video', path: 'https://cdn.example/v.mp4', albumIdentifier: '/storage/emulated/0/Pictures/Korvane' },
    ])
  })

  it.each([
    ['capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/x.png', 'file:///var/mobile/Containers/Data/x.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['file:///data/a.png', 'file:///data/a.png'],
  ])('hands %s to the album as %s', async (file, path) => {
    expect(await albumSource(file)).toBe(path)
  })

  it('hands a blob of the page to the album as a data address', async () => {
    // the web view reads its own blob addresses; happy-dom does not, so its fetch answers for it
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })
    const fetched: string[] = []
    // The comma expression notes the address and then answers with the blob.
    vi.stubGlobal('fetch', async (url: string) => (fetched.push(url), new Response(blob)))
    try {
      // The bytes 1, 2, 3 are AQID in base64, and the type in the address is the blob's own.
      expect(await albumSource('blob:https://localhost/5d1c')).toBe('data:image/png;base64,AQID')
      expect(fetched).toEqual(['blob:https://localhost/5d1c'])
    } finally {
      // Runs even when an expectation fails, so that the stubbed fetch does not reach later tests.
      vi.unstubAllGlobals()
    }
  })

  it('tells a refused album by "auth deny", any other failure by its message', async () => {
    const fake = createFakePlugins()
    fake.state.albumAccess = false
    const { device: d } = device(fake)
    // The plugin's refusal is known by its error code. The words "auth deny" are added by
    // saveToAlbum because the pages look for them.
    await expect(d.saveImageToAlbum('file:///a.png')).rejects.toThrow(/auth deny/)
    fake.state.albumAccess = true
    // The anchors show that any other failure gets the prefix and the plugin's message, without
    // "auth deny".
    await expect(d.saveImageToAlbum('')).rejects.toThrow(/^saveToAlbum:fail Must provide a path$/)
  })

  // A single allowed source opens directly. With both allowed, the plugin asks the user which one
  // to use.
  it.each([
    [['album', 'camera'], 'PROMPT'],
    [['album'], 'PHOTOS'],
    [['camera'], 'CAMERA'],
  ] as const)('picks from %j with the source %s', async (sourceType, source) => {
    const fake = createFakePlugins()
    // as const makes the row's list readonly, so the spread hands pickImage an ordinary array.
    expect(await device(fake).device.pickImage({ sourceType: [...sourceType] })).toBe('https://localhost/_capacitor_file_/cache/photo.jpg')
    expect(fake.state.photoCalls).toEqual([{ source, resultType: 'uri' }])
  })

  it('gives null when the user cancels the picker, and offers the settings when access was refused', async () => {
    const fake = createFakePlugins()
    fake.state.photo = 'cancel'
    const cancelled = device(fake)
    // The device looks for "cancel" in the message before it logs or tests for a refusal, so
    // backing out brings up neither dialog nor toast.
    expect(await cancelled.device.pickImage()).toBeNull()
    expect(cancelled.confirms).toEqual([])
    expect(cancelled.toasts).toEqual([])

    fake.state.photo = 'denied'
    // The true answers the offer to open the settings. pickImage still gives null afterwards: it
    // does not try the picker again.
    const refused = device(fake, { confirm: [true] })
    expect(await refused.device.pickImage()).toBeNull()
    expect(refused.confirms).toEqual([expect.objectContaining({ title: '提示', confirmText: '去设置' })])
    expect(fake.state.settingsOpened).toBe(1)
  })

  it('copies to the clipboard', async () => {
    const fake = createFakePlugins()
    await device(fake).device.clipboardSet('邀请码 K7')
    expect(fake.state.clipboard).toBe('邀请码 K7')
  })
})

describe('native device: the app', () => {
  it('reports the version the package gives, and fails where it could not be read', () => {
    const fake = createFakePlugins()
    expect(device(fake).device.runtimeVersion()).toEqual({ versionName: '1.7.13', versionCode: 7 })
    expect(() => device(fake, { version: undefined }).device.runtimeVersion()).toThrow()
    expect(versionOf({ version: '1.7.13', build: '7' })).toEqual({ versionName: '1.7.13', versionCode: 7 })
    // Number('x') is NaN. An unreadable code drops the whole version instead of giving a name
    // without a usable number.
    expect(versionOf({ version: '1.7.13', build: 'x' })).toBeUndefined()
  })

  it('tells foreground and background from the app state, until unsubscribed', async () => {
    const fake = createFakePlugins()
    const seen: boolean[] = []
    const stop = device(fake).device.onAppStateChange((fg) => seen.push(fg))
    await settle()
    fake.app.emit('appStateChange', { isActive: false })
    fake.app.emit('appStateChange', { isActive: true })
    // stop sets a flag at once, but the plugin's listener goes only after its handle promise
    // resolves. The event on the next line falls in that gap and must be dropped by the flag.
    stop()
    fake.app.emit('appStateChange', { isActive: false })
    expect(seen).toEqual([false, true])
  })
})

describe('native http: downloads', () => {
  const http = (fake: FakePlugins) => createNativeHttp(fake.plugins)

  it('downloads to a cache file, given as an address the web view loads, with the status', async () => {
    const fake = createFakePlugins()
    fake.state.transfers.set('https://cdn.example/p/qr.png', { chunks: [10], total: 10 })
    const res = await http(fake).download('https://cdn.example/p/qr.png')
    expect(res.status).toBe(200)
    // The two numbers before the name are the time and a running count, so two downloads of the
    // same qr.png do not write to one file.
    expect(res.file).toMatch(/^https:\/\/localhost\/_capacitor_file_\/data\/user\/0\/app\.korvane\.toolbox\/cache\/downloads\/\d+-\d+-qr\.png$/)
  })

  it('answers an HTTP failure with its status, and rejects with request:fail-style text when nothing answers', async () => {
    const fake = createFakePlugins()
    fake.state.transfers.set('https://cdn.example/gone.png', { status: 404 })
    fake.state.transfers.set('https://nowhere.example/a.png', { unreachable: true })
    // The plugin rejects here, but an error that carries an HTTP status is turned into a result,
    // so callers must check the status and not rely on a rejection.
    expect(await http(fake).download('https://cdn.example/gone.png')).toEqual({ status: 404, file: '' })
    // No status means that nothing answered. The text is the prefix, the plugin's code and its
    // message, thrown as a plain object and not as an Error.
    await expect(http(fake).download('https://nowhere.example/a.png')).rejects.toEqual({
      errMsg: 'downloadFile:fail OS-PLUG-FLTR-0008 Error downloading file: Unable to resolve host',
    })
  })

  it('reports progress of a download task into update/ of the private folder', async () => {
    const fake = createFakePlugins()
    fake.state.transfers.set('https://dl.example/r/korvane-1.7.14.apk?sig=1', { chunks: [30, 30, 40], total: 100 })
    const seen: [number, number][] = []
    const task = http(fake).downloadTask('https://dl.example/r/korvane-1.7.14.apk?sig=1', {
      timeoutMs: 120000,
      onProgress: (d, t) => seen.push([d, t]),
    })
    const res = await task.result
    // The query is not part of the name. Unlike download, a task gives the file address as it is,
    // because the installer opens files outside the web view.
    expect(res).toEqual({ status: 200, file: 'file:///data/user/0/app.korvane.toolbox/files/update/korvane-1.7.14.apk' })
    // The plugin's byte counts are running totals: chunks of 30, 30 and 40 give 30, 60 and 100.
    expect(seen).toEqual([[30, 100], [60, 100], [100, 100]])
    expect(fake.state.downloads[0]).toMatchObject({ progress: true })
    // the progress listener went with the task
    expect(fake.transfer.count('progress')).toBe(0)
  })

  it('gives a total of 0 when the server sends no length, and ignores other transfers', async () => {
    const fake = createFakePlugins()
    // Without a known length the task reports 0 as the total, so onProgress must not divide by it
    // unchecked.
    fake.state.transfers.set('https://dl.example/a.apk', { chunks: [5], total: undefined })
    const seen: [number, number][] = []
    const task = http(fake).downloadTask('https://dl.example/a.apk', { timeoutMs: 120000, onProgress: (d, t) => seen.push([d, t]) })
    // Progress events of all transfers arrive at the same listener, so the task compares the
    // address and drops this one.
    fake.transfer.emit('progress', { type: 'download', url: 'https://other.example/b', bytes: 1, contentLength: 2, lengthComputable: true })
    await task.result
    expect(seen).toEqual([[5, 0]])
  })

  it('fails a task after its time-out, and on abort', async () => {
    const fake = createFakePlugins()
    fake.state.transfers.set('https://dl.example/slow.apk', { hang: true })
    const task = http(fake).downloadTask('https://dl.example/slow.apk', { timeoutMs: 120000, onProgress: () => undefined })
    // The handler is attached before the clock moves, so the rejection is never unhandled, and
    // outcome resolves to the error itself.
    const outcome = task.result.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(119999)
    // race prefers the first settled entry, so 'pending' wins only while the task is still open.
    // At 119999 ms it must be; one more millisecond reaches the limit of 120000.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'downloadFile:fail timeout' })

    const other = http(fake).downloadTask('https://dl.example/slow.apk', { timeoutMs: 120000, onProgress: () => undefined })
    // Lets the task get past its listener and folder steps, so that the abort meets a transfer
    // under way.
    await settle()
    other.abort()
    await expect(other.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
  })

  // In the last row %2F does not split the path, so the segment decodes to ../../etc. The slashes
  // become "_", giving .._.._etc, and the leading dots are cut, which leaves _.._etc. An address
  // ending in "/" has an empty last segment and takes the fallback.
  it.each([
    ['https://a.example/x/app-release.apk?t=1', 'app-release.apk'],
    ['https://a.example/x/%E6%9B%B4%E6%96%B0.apk', '更新.apk'],
    ['https://a.example/', 'fallback.apk'],
    ['https://a.example/..%2F..%2Fetc', '_.._etc'],
  ])('names the file of %s %s', (url, name) => {
    expect(fileNameOf(url, 'fallback.apk')).toBe(name)
  })
})

describe('native web view', () => {
  it('reports every page it loads, with its address, and stops when closed', async () => {
    const fake = createFakePlugins()
    const loads: WebViewLoad[] = []
    const closes: number[] = []
    const view = await createWebViewOpener(fake.plugins)('https://pay.example/order', {
      onLoad: (r) => loads.push(r),
      onMessage: () => undefined,
      onClose: () => closes.push(1),
    })
    expect(fake.state.browserOpened).toEqual(['https://pay.example/order'])
    fake.browser.emit('browserPageNavigationCompleted', { url: 'https://pay.example/order' })
    fake.browser.emit('browserPageNavigationCompleted', { url: 'https://pay.example/admin.php' })
    // A load without an address is still reported, as an entry with no url.
    fake.browser.emit('browserPageNavigationCompleted', { url: undefined })
    // After close neither the later page nor a close may be reported, so onClose can be read as
    // the user's own action.
    await view.close()
    fake.browser.emit('browserPageNavigationCompleted', { url: 'https://pay.example/later' })
    expect(loads).toEqual([{ url: 'https://pay.example/order' }, { url: 'https://pay.example/admin.php' }, {}])
    // closed by the app: not reported as the user's close
    expect(closes).toEqual([])
    // The events come from one plugin that all views share. A listener left behind would hand the
    // pages of the next view to this one.
    expect(fake.browser.count('browserPageNavigationCompleted')).toBe(0)
  })

  it('tells when the user closes it', async () => {
    const fake = createFakePlugins()
    const closes: number[] = []
    await createWebViewOpener(fake.plugins)('https://a.example', { onLoad: () => undefined, onMessage: () => undefined, onClose: () => closes.push(1) })
    fake.browser.emit('browserClosed')
    expect(closes).toEqual([1])
  })
})

describe('privacy consent and start', () => {
  it('asks on Android at the first start only, and remembers an agreement', async () => {
    const fake = createFakePlugins()
    const first = fakeUi([true])
    expect(await ensurePrivacyConsent(fake.plugins, first.ui)).toBe(true)
    expect(first.confirms).toEqual([expect.objectContaining({ title: '隐私政策', confirmText: '同意', cancelText: '不同意' })])
    // Has no answers ready, so a dialog would give false. The true below can come only from the
    // record the first call wrote.
    const second = fakeUi()
    expect(await ensurePrivacyConsent(fake.plugins, second.ui)).toBe(true)
    expect(second.confirms).toEqual([])
  })

  it('asks again after a refusal, and never on iOS', async () => {
    const fake = createFakePlugins()
    // A refusal writes no record, which is why the next call on the same plugins asks again.
    expect(await ensurePrivacyConsent(fake.plugins, fakeUi([false]).ui)).toBe(false)
    const again = fakeUi([false])
    expect(await ensurePrivacyConsent(fake.plugins, again.ui)).toBe(false)
    expect(again.confirms).toHaveLength(1)
    const ios = fakeUi()
    expect(await ensurePrivacyConsent(createFakePlugins('ios').plugins, ios.ui)).toBe(true)
    expect(ios.confirms).toEqual([])
  })

  it('uses no device service before the consent, and leaves the app when it is refused', async () => {
    const fake = createFakePlugins()
    // Puts a password on the device, so the '' at the end means it was not read, not that there
    // was none.
    fake.secret.set('savedPassword', 'p')
    const native = createNativePlatform(fake.plugins)
    // Not awaited: start stays pending until the dialog is answered, and the test has to press the
    // button itself.
    const started = native.start(() => undefined)
    await settle()
    // the consent dialog is open (the dialog loads on first use): nothing read yet, no listener on the back button
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')?.textContent).toContain('隐私政策'))
    expect(fake.app.count('backButton')).toBe(0)
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    expect(await started).toBe(false)
    expect(fake.state.exits).toBe(1)
    expect(native.services.credentials.get('savedPassword')).toBe('')
  })

  it('after the consent: the stores and the version are read, and the back button goes back', async () => {
    const fake = createFakePlugins()
    // Writes the agreement ahead of the start, so no dialog opens. The text must be exactly
    // 'agreed' in the data directory, or the start would wait for an answer.
    await fake.plugins.filesystem.writeFile({ path: 'privacy-consent.txt', directory: 'DATA' as never, data: 'agreed' })
    fake.secret.set('savedPassword', 'p')
    // the shell's start on the native platform: the page runtime takes the back button
    expect(await startNative([], fake.plugins)).toBe(true)
    expect(platform.credentials.get('savedPassword')).toBe('p')
    expect(platform.device.runtimeVersion()).toEqual({ versionName: '1.7.13', versionCode: 7 })
    // nothing open: a back at the bottom of the stack leaves the app
    fake.app.emit('backButton', { canGoBack: false })
    // The exit is not expected within the event itself; settle lets the steps it sets off finish
    // first.
    await settle()
    expect(fake.state.exits).toBe(1)
  })
})
