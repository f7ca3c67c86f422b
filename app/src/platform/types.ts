// The services the pages use instead of browser or device APIs. One implementation for the web
// (platform/web), one fake for tests (test/fake-platform.ts), later one for native builds.

export type Query = Record<string, string>

export interface PageInstance {
  readonly key: number
  /** page path without the leading "/", e.g. "pages/home/home" */
  readonly path: string
  readonly query: Query
}

export interface Navigation {
  /** urls are "/pages/x/x?a=1" */
  push(url: string): Promise<void>
  redirect(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  back(): void
  readonly stack: readonly PageInstance[]
}

export interface ToastOptions {
  icon?: 'success'
  duration?: number
  /** the same text is not shown again within this many ms of its last showing (a failure many calls meet) */
  notAgainWithinMs?: number
  /**
   * news of work the user did not ask for (a poll): shown only while nothing else is on screen, no
   * toast and no loading indicator, so it never covers what a page is saying
   */
  background?: boolean
}

export interface ConfirmOptions {
  title: string
  text: string
  confirmText?: string
  cancelText?: string
  /** false: only the confirm button */
  cancel?: boolean
}

export interface Ui {
  toast(text: string, opts?: ToastOptions): void
  loading(text: string, opts?: { blockTouches?: boolean }): void
  hideLoading(): void
  confirm(opts: ConfirmOptions): Promise<boolean>
  actionSheet(items: { text: string; color?: string }[]): Promise<number | null>
  /** the full-screen image viewer over the list, opened at `start`; the user swipes through it */
  previewImages(urls: string[], start: number): void
}

/** Synchronous reads from a cache hydrated before the first page renders; a missing key reads "". */
export interface Store {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpAnswer {
  status: number
  headers: Record<string, string>
  /** parsed JSON when the body is JSON, else the text ("" when empty) */
  body: unknown
}

/** What a failed transport rejects with: no HTTP answer arrived. */
export interface TransportError {
  /** plain words for the user */
  errMsg: string
  /** what the platform said, for the debug log */
  detail?: string
}

export interface HttpRequest {
  /** absolute address, without the query */
  url: string
  method?: 'GET' | 'POST'
  /** appended as-is (already encoded) when a string */
  query?: Record<string, unknown> | string
  json?: unknown
  form?: Record<string, string>
  headers?: Record<string, string>
  timeoutMs?: number
}

export interface UploadRequest {
  url: string
  /** a Blob, or a file address the platform can read (blob: URL on the web) */
  file: Blob | string
  field: string
  fileName?: string
  form?: Record<string, string>
  query?: Record<string, unknown> | string
  timeoutMs?: number
}

export interface DownloadResult {
  status: number
  /** temporary file address (a blob: URL on the web) */
  file: string
}

export interface Http {
  request(r: HttpRequest): Promise<HttpAnswer>
  upload(r: UploadRequest): Promise<HttpAnswer>
  download(url: string, opts?: { timeoutMs?: number }): Promise<DownloadResult>
  downloadTask(
    url: string,
    opts: { timeoutMs: number; onProgress(done: number, total: number): void },
  ): { result: Promise<DownloadResult>; abort(): void }
}

export interface PermissionAnswer {
  granted: string[]
  deniedPresent: string[]
  deniedAlways: string[]
}

export interface RuntimeVersion {
  versionName: string
  versionCode: number
}

export interface LocalNotification {
  id?: number
  title: string
  body: string
  /** ongoing notification with a progress bar (0–100); Android only */
  progress?: number
  ongoing?: boolean
}

export interface AudioPlayer {
  play(): Promise<void>
  onEnded(cb: () => void): void
  onError(cb: (err: unknown) => void): void
  release(): void
}

/** What an embedded web view reports of a page it loaded; `url` where the platform can see it. */
export interface WebViewLoad {
  url?: string
}

export interface WebViewEvents {
  onLoad(report: WebViewLoad): void
  /** data a page posted to the app */
  onMessage(data: unknown): void
  /** the user closed the view */
  onClose(): void
}

export interface OpenWebView {
  close(): Promise<void>
}

export interface Device {
  clipboardSet(text: string): Promise<void>
  /** saves a picture (file address or data/blob URL) to the album; rejects when refused or failed */
  saveImageToAlbum(file: string): Promise<void>
  saveVideoToAlbum(file: string): Promise<void>
  /**
   * Keeps a text file for the user (the web: a download; native: the app's documents folder);
   * resolves with where it went, rejects when it could not be written
   */
  saveTextFile(name: string, text: string, type: string): Promise<string>
  /** album or camera; null when the user cancelled */
  pickImage(opts?: { sourceType?: ('album' | 'camera')[] }): Promise<string | null>
  runtimeVersion(): RuntimeVersion
  openAppSettings(): Promise<void>
  requestNotificationPermission(permission: string): Promise<PermissionAnswer>
  setPushAutoDisplay(on: boolean): void
  /** resolves with the id of the posted notification; rejects where notifications cannot be made */
  notify(n: LocalNotification): Promise<number>
  cancelNotification(id: number): Promise<void>
  createAudioPlayer(src: string): AudioPlayer
  beep(times?: number): void
  installPackage(file: string): Promise<void>
  /** foreground (true) / background (false); returns an unsubscribe */
  onAppStateChange(cb: (foreground: boolean) => void): () => void
  windowSize(): { width: number; height: number }
  /** leave the app (back at the bottom of the stack) */
  exitApp(): void
  /**
   * Where the platform shows outside pages in a web view of its own (over the app, reporting
   * every page it loads, across origins too); absent on the web, where the page embeds a frame.
   */
  openWebView?(url: string, events: WebViewEvents): Promise<OpenWebView>
}

export interface Log {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** What a device gives: every service but navigation, which the shell's page stack adds. */
export interface DeviceServices {
  storage: Store
  credentials: Store
  http: Http
  ui: Ui
  device: Device
  log: Log
}

export interface Platform extends DeviceServices {
  navigation: Navigation
}
