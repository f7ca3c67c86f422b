// The platform for tests: records what the pages ask of it, answers HTTP from a table, and runs
// the real page stack so page events fire exactly as in the app. Installed per test by setup.ts.
import { vi } from 'vitest'
import type {
  AudioPlayer,
  ConfirmOptions,
  Device,
  DownloadResult,
  Http,
  HttpAnswer,
  HttpRequest,
  LocalNotification,
  Log,
  Navigation,
  PermissionAnswer,
  Platform,
  Store,
  ToastOptions,
  TransportError,
  Ui,
  UploadRequest,
} from '@/platform/types'
import { pageTable } from '@/pages'
import type { PageRow } from '@/shell/runtime'
import { maskAll } from '@/platform/log'
import { TRANSPORT_TEXT } from '@/platform/web/http'
import { bindRuntime, createPageRuntime, type PageRuntime } from '@/shell/runtime'
import { RUNTIME_VERSION } from '@/platform/web/version'

// taken before any test fakes the timers: lets flush() wait for promises without moving the clock
const realSetTimeout = globalThis.setTimeout

// ---------------------------------------------------------------- storage

export interface FakeStore extends Store {
  /** what is stored, as the device would hold it (values are JSON copies) */
  readonly data: Map<string, unknown>
  snapshot(): Record<string, unknown>
}

export function createFakeStore(initial: Record<string, unknown> = {}): FakeStore {
  const data = new Map<string, unknown>()
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)))
  const store: FakeStore = {
    data,
    get: (key) => (data.has(key) ? copy(data.get(key)) : ''),
    set: (key, value) => void data.set(key, copy(value)),
    remove: (key) => void data.delete(key),
    snapshot: () => Object.fromEntries([...data].map(([k, v]) => [k, copy(v)])),
  }
  for (const [k, v] of Object.entries(initial)) store.set(k, v)
  return store
}

// ---------------------------------------------------------------- ui

export interface FakeToast {
  text: string
  icon?: 'success'
  duration?: number
}

export interface FakeUi extends Ui {
  readonly toasts: FakeToast[]
  /** every loading indicator shown, in order */
  readonly loadings: { text: string; blockTouches?: boolean }[]
  /** a loading indicator is up right now */
  loadingShown: boolean
  readonly modals: ConfirmOptions[]
  /** answers for the coming confirmations, used in order; when empty a confirmation answers true */
  readonly modalAnswers: boolean[]
  readonly actionSheets: { text: string; color?: string }[][]
  /** picks for the coming action sheets (index, or null = cancelled); when empty: null */
  readonly actionSheetAnswers: (number | null)[]
  /** every opening of the image viewer */
  readonly imagePreviews: { urls: string[]; start: number }[]
}

function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    loadings: [],
    loadingShown: false,
    modals: [],
    modalAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    imagePreviews: [],
    toast(text: string, opts?: ToastOptions) {
      const t: FakeToast = { text }
      if (opts?.icon) t.icon = opts.icon
      if (opts?.duration !== undefined) t.duration = opts.duration
      ui.toasts.push(t)
      // a toast replaces the loading indicator, as the one shared Vant toast does
      ui.loadingShown = false
    },
    loading(text, opts) {
      ui.loadings.push(opts?.blockTouches === undefined ? { text } : { text, blockTouches: opts.blockTouches })
      ui.loadingShown = true
    },
    hideLoading() {
      ui.loadingShown = false
    },
    confirm(opts) {
      ui.modals.push(opts)
      return Promise.resolve(ui.modalAnswers.length ? ui.modalAnswers.shift()! : true)
    },
    previewImages(urls, start) {
      ui.imagePreviews.push({ urls: [...urls], start })
    },
    actionSheet(items) {
      ui.actionSheets.push(items)
      return Promise.resolve(ui.actionSheetAnswers.length ? ui.actionSheetAnswers.shift()! : null)
    },
  }
  return ui
}

// ---------------------------------------------------------------- http

export type FakeAnswer = { status: number; body?: unknown; headers?: Record<string, string> } | 'network-error' | 'timeout'

export interface FakeRequest {
  kind: 'request' | 'upload' | 'download' | 'downloadTask'
  method: 'GET' | 'POST'
  /** the address without its query */
  url: string
  /** the address as sent, with its query */
  fullUrl: string
  /** the query, decoded (from the address and from the request's query field) */
  query: Record<string, string>
  /** json or form body; for an upload: { field, fileName, form, file } */
  body?: unknown
  headers?: Record<string, string>
  timeoutMs?: number
}

export type QueryMatch = Record<string, string | number | boolean | RegExp>
type AnswerSource = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)

interface Rule {
  method: string
  target: string
  match?: QueryMatch
  answer: AnswerSource
}

export interface FakeHttp extends Http {
  /**
   * Answers requests whose method is `method` and whose address starts with `target` (an absolute
   * address) or whose path ends with it ("/user.php"; a target ending in "/" matches a path prefix),
   * and whose query (and, for a POST, body fields) hold every entry of `match`.
   * Later rules win over earlier ones.
   */
  on(method: 'GET' | 'POST' | '*', target: string, match: QueryMatch | undefined, answer: AnswerSource): void
  readonly requests: FakeRequest[]
  /** requests no rule answered; setup.ts fails the test when any are left */
  readonly unmatched: FakeRequest[]
  /** requests matching a method and target, for assertions */
  sent(method: 'GET' | 'POST', target: string): FakeRequest[]
}

function parseQueryString(text: string, into: Record<string, string>) {
  for (const [k, v] of new URLSearchParams(text)) into[k] = v
}

function describeRequest(
  kind: FakeRequest['kind'],
  method: 'GET' | 'POST',
  address: string,
  extraQuery: Record<string, unknown> | string | undefined,
): FakeRequest {
  const at = address.indexOf('?')
  const url = at < 0 ? address : address.slice(0, at)
  const query: Record<string, string> = {}
  let fullUrl = address
  if (at >= 0) parseQueryString(address.slice(at + 1), query)
  if (typeof extraQuery === 'string') {
    parseQueryString(extraQuery, query)
    if (extraQuery) fullUrl += (at < 0 ? '?' : '&') + extraQuery
  } else if (extraQuery) {
    const pairs: string[] = []
    for (const [k, v] of Object.entries(extraQuery)) {
      if (v === undefined) continue
      query[k] = String(v)
      pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    }
    if (pairs.length) fullUrl += (at < 0 ? '?' : '&') + pairs.join('&')
  }
  return { kind, method, url, fullUrl, query }
}

function targetMatches(target: string, url: string): boolean {
  if (/^[a-z]+:\/\//i.test(target)) return url.startsWith(target)
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    path = url
  }
  return target.endsWith('/') ? path.includes(target) : path.endsWith(target)
}

function valueMatches(expected: QueryMatch[string], actual: unknown): boolean {
  if (actual === undefined) return false
  if (expected instanceof RegExp) return expected.test(String(actual))
  return String(expected) === String(actual)
}

/** What the tools service says of its tools unless a test says otherwise: every one can serve. */
export const ALL_TOOLS_READY: FakeAnswer = { status: 200, body: { tools: {} } }

function createFakeHttp(): FakeHttp {
  // the launcher asks it whenever a tab with the catalogue loads
  const rules: Rule[] = [{ method: 'GET', target: '/status/tools', answer: ALL_TOOLS_READY }]
  const requests: FakeRequest[] = []
  const unmatched: FakeRequest[] = []

  function find(req: FakeRequest): Rule | undefined {
    const fields: Record<string, unknown> = { ...req.query }
    if (req.body && typeof req.body === 'object' && req.kind === 'request') Object.assign(fields, req.body)
    if (req.kind === 'upload') Object.assign(fields, (req.body as { form?: object }).form ?? {})
    for (let i = rules.length - 1; i >= 0; i--) {
      const r = rules[i]
      if (r.method !== '*' && r.method !== req.method) continue
      if (!targetMatches(r.target, req.url)) continue
      if (r.match && !Object.entries(r.match).every(([k, v]) => valueMatches(v, fields[k]))) continue
      return r
    }
    return undefined
  }

  async function answer(req: FakeRequest): Promise<HttpAnswer> {
    requests.push(req)
    const rule = find(req)
    if (!rule) {
      unmatched.push(req)
      const err: TransportError = { errMsg: `request:fail no fake answer for ${req.method} ${req.fullUrl}` }
      throw err
    }
    const a = typeof rule.answer === 'function' ? await rule.answer(req) : rule.answer
    // the web platform's own words
    if (a === 'network-error') throw { errMsg: TRANSPORT_TEXT.unreachable } satisfies TransportError
    if (a === 'timeout') {
      const ms = req.timeoutMs ?? 60000
      return new Promise<HttpAnswer>((_resolve, reject) =>
        setTimeout(() => reject({ errMsg: TRANSPORT_TEXT.timeout } satisfies TransportError), ms),
      )
    }
    await Promise.resolve()
    return { status: a.status, headers: a.headers ?? {}, body: a.body === undefined ? '' : a.body }
  }

  let files = 0
  const toFile = (a: HttpAnswer): DownloadResult => ({ status: a.status, file: `blob:fake/${++files}` })

  const http: FakeHttp = {
    requests,
    unmatched,
    on(method, target, match, source) {
      rules.push({ method, target, match, answer: source })
    },
    sent: (method, target) => requests.filter((r) => r.method === method && targetMatches(target, r.url)),
    request(r: HttpRequest) {
      const req = describeRequest('request', r.method ?? 'GET', r.url, r.query)
      if (r.json !== undefined) req.body = r.json
      else if (r.form !== undefined) req.body = r.form
      if (r.headers) req.headers = r.headers
      req.timeoutMs = r.timeoutMs
      return answer(req)
    },
    upload(r: UploadRequest) {
      const req = describeRequest('upload', 'POST', r.url, r.query)
      req.body = { field: r.field, fileName: r.fileName, form: r.form ?? {}, file: r.file }
      req.timeoutMs = r.timeoutMs
      return answer(req)
    },
    async download(url, opts) {
      const req = describeRequest('download', 'GET', url, undefined)
      req.timeoutMs = opts?.timeoutMs
      return toFile(await answer(req))
    },
    downloadTask(url, opts) {
      const req = describeRequest('downloadTask', 'GET', url, undefined)
      req.timeoutMs = opts.timeoutMs
      let aborted = false
      const result = answer(req).then((a) => {
        if (aborted) throw { errMsg: 'downloadFile:fail abort' } satisfies TransportError
        const size = typeof a.body === 'string' ? a.body.length : JSON.stringify(a.body ?? '').length
        opts.onProgress(Math.floor(size / 2), size)
        opts.onProgress(size, size)
        return toFile(a)
      })
      return {
        result,
        abort() {
          aborted = true
        },
      }
    },
  }
  return http
}

// ---------------------------------------------------------------- device

export interface FakeAudioPlayer extends AudioPlayer {
  readonly src: string
  playing: boolean
  released: boolean
  /** the sound reaches its end */
  end(): void
  fail(err?: unknown): void
}

export interface FakeDevice extends Device {
  /** every call, by method name, with its arguments */
  readonly calls: { name: string; args: unknown[] }[]
  clipboard: string
  /** what requestNotificationPermission answers; an Error makes it reject */
  permissionAnswer: PermissionAnswer | Error
  pushAutoDisplay: boolean
  readonly notifications: (LocalNotification & { id: number })[]
  /** notify rejects with this when set */
  notifyFailure?: Error
  /** what pickImage gives next (null = cancelled) */
  pickedImage: string | null
  /** saveImageToAlbum / saveVideoToAlbum reject with this when set */
  albumFailure?: Error
  readonly saved: { kind: 'image' | 'video'; file: string }[]
  /** text files kept by saveTextFile, and what makes it reject when set */
  readonly files: { name: string; text: string; type: string }[]
  fileFailure?: Error
  readonly players: FakeAudioPlayer[]
  beeps: number
  exits: number
  window: { width: number; height: number }
  /** the app goes to the background (false) or comes back (true) */
  setForeground(foreground: boolean): void
  callsOf(name: keyof Device): unknown[][]
}

function createFakeDevice(): FakeDevice {
  const listeners = new Set<(fg: boolean) => void>()
  let nextNotification = 1
  const device: FakeDevice = {
    calls: [],
    clipboard: '',
    permissionAnswer: { granted: ['android.permission.POST_NOTIFICATIONS'], deniedPresent: [], deniedAlways: [] },
    pushAutoDisplay: false,
    notifications: [],
    pickedImage: null,
    saved: [],
    files: [],
    players: [],
    beeps: 0,
    exits: 0,
    window: { width: 375, height: 812 },
    setForeground(fg) {
      for (const cb of [...listeners]) cb(fg)
    },
    callsOf: (name) => device.calls.filter((c) => c.name === name).map((c) => c.args),

    async clipboardSet(text) {
      device.clipboard = text
    },
    async saveImageToAlbum(file) {
      if (device.albumFailure) throw device.albumFailure
      device.saved.push({ kind: 'image', file })
    },
    async saveVideoToAlbum(file) {
      if (device.albumFailure) throw device.albumFailure
      device.saved.push({ kind: 'video', file })
    },
    async saveTextFile(name, text, type) {
      if (device.fileFailure) throw device.fileFailure
      device.files.push({ name, text, type })
      return name
    },
    async pickImage() {
      return device.pickedImage
    },
    runtimeVersion: () => ({ ...RUNTIME_VERSION }),
    async openAppSettings() {},
    async requestNotificationPermission() {
      const a = device.permissionAnswer
      if (a instanceof Error) throw a
      return { granted: [...a.granted], deniedPresent: [...a.deniedPresent], deniedAlways: [...a.deniedAlways] }
    },
    setPushAutoDisplay(on) {
      device.pushAutoDisplay = on
    },
    async notify(n) {
      if (device.notifyFailure) throw device.notifyFailure
      const id = n.id ?? nextNotification++
      // posting under an id that is shown replaces that notification, as the system does
      const at = device.notifications.findIndex((shown) => shown.id === id)
      if (at >= 0) device.notifications.splice(at, 1, { ...n, id })
      else device.notifications.push({ ...n, id })
      return id
    },
    async cancelNotification(id) {
      const i = device.notifications.findIndex((n) => n.id === id)
      if (i >= 0) device.notifications.splice(i, 1)
    },
    createAudioPlayer(src) {
      const ended: (() => void)[] = []
      const failed: ((e: unknown) => void)[] = []
      const player: FakeAudioPlayer = {
        src,
        playing: false,
        released: false,
        async play() {
          player.playing = true
        },
        onEnded: (cb) => void ended.push(cb),
        onError: (cb) => void failed.push(cb),
        release() {
          player.released = true
          player.playing = false
        },
        end() {
          player.playing = false
          for (const cb of ended) cb()
        },
        fail(err = new Error('audio failed')) {
          player.playing = false
          for (const cb of failed) cb(err)
        },
      }
      device.players.push(player)
      return player
    },
    beep(times = 1) {
      device.beeps += times
    },
    async installPackage() {},
    onAppStateChange(cb) {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },
    windowSize: () => ({ ...device.window }),
    exitApp() {
      device.exits++
    },
  }
  // record every call without repeating it in each method
  for (const name of Object.keys(device) as (keyof FakeDevice)[]) {
    const fn = device[name]
    if (typeof fn !== 'function' || ['setForeground', 'callsOf'].includes(name)) continue
    ;(device as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      device.calls.push({ name, args })
      return (fn as (...a: unknown[]) => unknown).apply(device, args)
    }
  }
  return device
}

// ---------------------------------------------------------------- log

export interface FakeLog extends Log {
  /** every line, masked as the real log masks it */
  readonly lines: { level: 'log' | 'error'; args: unknown[] }[]
  /** the lines as text, arguments joined by a space (objects as JSON) */
  texts(): string[]
}

function createFakeLog(): FakeLog {
  const lines: FakeLog['lines'] = []
  const text = (a: unknown) => (typeof a === 'string' ? a : JSON.stringify(a))
  return {
    lines,
    log: (...args) => void lines.push({ level: 'log', args: maskAll(args) }),
    error: (...args) => void lines.push({ level: 'error', args: maskAll(args) }),
    texts: () => lines.map((l) => l.args.map(text).join(' ')),
  }
}

// ---------------------------------------------------------------- navigation

export interface FakeNavigation extends Navigation {
  /** navigations asked for by the code under test (mountPage's own is not logged) */
  readonly log: { kind: 'push' | 'redirect' | 'relaunch' | 'switchTab' | 'back'; url?: string }[]
  /** the paths of the stack, bottom first (the main screen by its visible tab) */
  paths(): string[]
}

function createFakeNavigation(runtime: PageRuntime): FakeNavigation {
  const real = runtime.navigation
  const log: FakeNavigation['log'] = []
  const nav: FakeNavigation = {
    log,
    paths: () => real.stack.map((e) => e.path),
    get stack() {
      return real.stack
    },
    push(url) {
      log.push({ kind: 'push', url })
      return real.push(url)
    },
    redirect(url) {
      log.push({ kind: 'redirect', url })
      return real.redirect(url)
    },
    relaunch(url) {
      log.push({ kind: 'relaunch', url })
      return real.relaunch(url)
    },
    switchTab(url) {
      log.push({ kind: 'switchTab', url })
      return real.switchTab(url)
    },
    back() {
      log.push({ kind: 'back' })
      real.back()
    },
  }
  bindRuntime(nav, runtime)
  return nav
}

// ---------------------------------------------------------------- the whole

export interface FakePlatform extends Platform {
  storage: FakeStore
  credentials: FakeStore
  ui: FakeUi
  http: FakeHttp
  device: FakeDevice
  log: FakeLog
  navigation: FakeNavigation
  runtime: PageRuntime
  clock: {
    /** moves fake time on, running the timers due and the promises they start */
    advance(ms: number): Promise<void>
  }
  /** lets pending promises and Vue updates run without moving the clock */
  flush(): Promise<void>
  /** errors thrown by page handlers (also written to the fake log) */
  readonly pageErrors: unknown[]
}

export function createFakePlatform(table: readonly PageRow[] = pageTable): FakePlatform {
  const device = createFakeDevice()
  const log = createFakeLog()
  const pageErrors: unknown[] = []
  const runtime = createPageRuntime(table, {
    exitApp: () => device.exitApp(),
    onAppStateChange: (cb) => device.onAppStateChange(cb),
    onError(err, where) {
      pageErrors.push(err)
      log.error(where, err)
    },
  })
  // the runtime subscribed itself; that is not a call the code under test made
  device.calls.length = 0
  return {
    storage: createFakeStore(),
    credentials: createFakeStore(),
    ui: createFakeUi(),
    http: createFakeHttp(),
    device,
    log,
    navigation: createFakeNavigation(runtime),
    runtime,
    pageErrors,
    clock: { advance: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)) },
    async flush() {
      for (let i = 0; i < 3; i++) await new Promise((r) => realSetTimeout(r, 0))
    },
  }
}

let current: FakePlatform | undefined

/** The fake installed for the running test (by setup.ts). */
export function currentFake(): FakePlatform {
  if (!current) throw new Error('no fake platform installed (is test/setup.ts in setupFiles?)')
  return current
}

export function setCurrentFake(fake: FakePlatform | undefined): void {
  current = fake
}
