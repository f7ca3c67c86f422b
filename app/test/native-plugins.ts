// Fakes of the shell's plugins, each answering and failing as its documentation says: what a call
// resolves with, the error a refusal or a failure rejects with (message and `code` as the plugin
// sets them), and the events it sends to listeners.
import type { PluginListenerHandle } from '@capacitor/core'
import type { NativePlugins } from '@/platform/native/plugins'

/**
 * A parameter of type never lets listeners for any event type be stored together; emit casts them
 * back before calling.
 */
type Listener = (data: never) => void

/** addListener as the plugins have it: a promise of a handle whose remove() stops the events */
function listenerHub() {
  // Listeners are kept in a Set per event, so adding the same function twice for one event holds
  // it once, and a single remove() ends it.
  const listeners = new Map<string, Set<Listener>>()
  return {
    addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
      const set = listeners.get(event) ?? new Set()
      listeners.set(event, set)
      set.add(fn)
      // The handle deletes from the set it was added to. An emptied set stays in the map, so
      // count() then gives 0 and a later addListener reuses it.
      return Promise.resolve({ remove: async () => void set.delete(fn) })
    },
    emit(event: string, data?: unknown) {
      // Runs over a copy, so a listener that removes itself or adds another does not change the
      // round in progress. The calls are synchronous and follow the order of adding.
      for (const fn of [...(listeners.get(event) ?? [])]) (fn as (d: unknown) => void)(data)
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  }
}

/** an Error with the plugin's `code`, as Capacitor rejects a plugin call */
function pluginError(message: string, code?: string): Error & { code?: string } {
  // Without a code the error gets no `code` property at all, rather than one holding undefined.
  return Object.assign(new Error(message), code ? { code } : {})
}

/**
 * Describes one download, looked up by its URL. The checks run in the order hang, unreachable,
 * status, and the first that applies decides. An empty script succeeds with status 200 and a file
 * of no bytes.
 */
export interface TransferScript {
  /** bytes reported by each progress event */
  chunks?: number[]
  /** the Content-Length; undefined: the server sends none */
  total?: number
  /** HTTP status; 2xx succeeds, anything else rejects with httpStatus */
  status?: number
  /** no answer at all */
  unreachable?: boolean
  /** never finishes */
  hang?: boolean
}

/**
 * Builds the plugins around fresh stores on each call, so two tests with their own fakes share
 * nothing. The platform changes behaviour too: notification channels are refused on iOS, and
 * saving media needs an album only on Android.
 */
export function createFakePlugins(platform: 'android' | 'ios' = 'android') {
  const prefsGroups = new Map<string, Map<string, string>>()
  // The selected group is shared by all preference calls: after configure() each get, set, remove
  // and keys works on the new group, while the old group keeps its entries.
  let group = 'CapacitorStorage'
  // Creates the map of a group on first use. Map.set returns the outer map, which is why get can
  // follow it directly.
  const prefsOf = () => prefsGroups.get(group) ?? prefsGroups.set(group, new Map()).get(group)!

  const secret = new Map<string, unknown>()
  // The filesystem plugin keys its entries "directory/path", while a download is stored under the
  // path it was given. The file opener compares its filePath with these keys as they stand.
  const files = new Map<string, string>()
  const dirs = new Set<string>()
  const appHub = listenerHub()
  const transferHub = listenerHub()
  const pushHub = listenerHub()
  const browserHub = listenerHub()

  // Tests set fields here to script an outcome and read others to see what was called. Methods
  // look at the fields when called, so a change takes effect from the next call.
  const state = {
    secureFailure: undefined as Error | undefined,
    appInfo: { name: 'Korvane', id: 'app.korvane.toolbox', build: '7', version: '1.7.13' } as
      | { name: string; id: string; build: string; version: string }
      | Error,
    exits: 0,
    /** what requestPermissions of the push plugin answers */
    pushPermission: 'granted' as string,
    pushRegisterFailure: undefined as Error | undefined,
    pushRegistered: 0,
    displayPermission: 'granted' as string,
    channels: [] as { id: string; name: string; importance?: number; description?: string; vibration?: boolean }[],
    /** the shell was built without the app's own progress plugin */
    progressPluginMissing: false,
    bars: new Map<number, { title: string; body: string; progress: number; channelId: string }>(),
    scheduled: [] as { id: number; title: string; body: string; ongoing?: boolean; autoCancel?: boolean; channelId?: string }[],
    cancelled: [] as number[],
    opened: [] as { filePath: string; contentType?: string }[],
    openerFailure: undefined as Error | undefined,
    /** what getPhoto does next */
    photo: { webPath: 'https://localhost/_capacitor_file_/cache/photo.jpg' } as { webPath: string } | 'cancel' | 'denied',
    photoCalls: [] as { source?: string; resultType: string }[],
    clipboard: '',
    albums: [] as { identifier: string; name: string }[],
    albumAccess: true,
    savedMedia: [] as { kind: 'photo' | 'video'; path: string; albumIdentifier?: string }[],
    settingsOpened: 0,
    transfers: new Map<string, TransferScript>(),
    downloads: [] as { url: string; path: string; progress?: boolean }[],
    browserOpened: [] as string[],
    browserClosed: 0,
  }

  const plugins: NativePlugins = {
    platform,
    preferences: {
      async configure(opts) {
        group = opts.group ?? 'CapacitorStorage'
      },
      async get({ key }) {
        // Only a missing key gives null; a stored empty string comes back as it is.
        return { value: prefsOf().get(key) ?? null }
      },
      async set({ key, value }) {
        prefsOf().set(key, value)
      },
      async remove({ key }) {
        prefsOf().delete(key)
      },
      async keys() {
        return { keys: [...prefsOf().keys()] }
      },
    },
    secureStorage: {
      async get(key) {
        // While secureFailure is set, all four methods of this store reject with it; setting it
        // back to undefined restores them with their contents intact.
        if (state.secureFailure) throw state.secureFailure
        return secret.has(key) ? (structuredClone(secret.get(key)) as never) : null
      },
      async set(key, data) {
        if (state.secureFailure) throw state.secureFailure
        // Copied on the way in, and again in get, so changing an object after storing or reading
        // it leaves the store as it was.
        secret.set(key, structuredClone(data))
      },
      async remove(key) {
        if (state.secureFailure) throw state.secureFailure
        // Resolves to true when the key existed and to false otherwise.
        return secret.delete(key)
      },
      async keys() {
        if (state.secureFailure) throw state.secureFailure
        return [...secret.keys()]
      },
    },
    app: {
      async getInfo() {
        // Putting an Error in appInfo makes the call reject; otherwise callers get a copy and
        // cannot change the state through it.
        if (state.appInfo instanceof Error) throw state.appInfo
        return { ...state.appInfo }
      },
      async exitApp() {
        state.exits++
      },
      addListener: appHub.addListener as NativePlugins['app']['addListener'],
    },
    filesystem: {
      async getUri({ path, directory }) {
        const root = directory === 'CACHE' ? 'cache' : 'files'
        // A URI is made for any path, whether or not something is stored there. 'CACHE' selects
        // the cache folder, every other directory value the files folder.
        return { uri: `file:///data/user/0/app.korvane.toolbox/${root}/${path}` }
      },
      async mkdir({ path, directory, recursive }) {
        const key = `${directory}/${path}`
        // Checked before anything else, so asking for a directory a second time rejects even with
        // recursive set.
        if (dirs.has(key)) throw pluginError('Directory exists', 'OS-PLUG-FILE-0010')
        if (!recursive && path.includes('/')) throw pluginError('Parent directory must exist')
        dirs.add(key)
      },
      async readFile({ path, directory }) {
        const data = files.get(`${directory}/${path}`)
        // Compared with undefined rather than tested for truth, so an empty file reads as '' and
        // is not reported missing.
        if (data === undefined) throw pluginError('File does not exist', 'OS-PLUG-FILE-0008')
        return { data }
      },
      async writeFile({ path, directory, data }) {
        files.set(`${directory}/${path}`, String(data))
        return { uri: `file:///data/user/0/app.korvane.toolbox/files/${path}` }
      },
    },
    fileTransfer: {
      downloadFile(opts) {
        // Recorded before the script is looked at, so hanging and failing downloads appear in the
        // list as well.
        state.downloads.push({ url: opts.url, path: opts.path, progress: opts.progress })
        // A URL no test has scripted answers 404, so a wrongly built address shows up as a failed
        // download.
        const script = state.transfers.get(opts.url) ?? { status: 404 }
        if (script.hang) return new Promise(() => undefined)
        return (async () => {
          // Lets downloadFile return its promise first; without this the first progress event
          // would reach listeners while the call was still running.
          await Promise.resolve()
          if (script.unreachable) throw pluginError('Error downloading file: Unable to resolve host', 'OS-PLUG-FLTR-0008')
          const status = script.status ?? 200
          if (status < 200 || status > 299) {
            throw Object.assign(pluginError(`HTTP error: ${status}`, 'OS-PLUG-FLTR-0010'), { httpStatus: status })
          }
          let bytes = 0
          for (const chunk of script.chunks ?? []) {
            // Progress events carry the running total: chunks [30, 70] with a total of 100 report
            // 30, then 100. Without a total, contentLength is 0 and lengthComputable false, so a
            // listener has nothing to divide by.
            bytes += chunk
            // Without the progress option no event is sent, yet the bytes still count towards the
            // finished file.
            if (opts.progress) {
              transferHub.emit('progress', {
                type: 'download',
                url: opts.url,
                bytes,
                contentLength: script.total ?? 0,
                lengthComputable: script.total !== undefined,
              })
            }
            await Promise.resolve()
          }
          // The file appears only after the last chunk, so a failed download leaves none. Its
          // content is one 'x' per byte reported.
          files.set(opts.path, 'x'.repeat(bytes))
          return { path: opts.path }
        })()
      },
      addListener: transferHub.addListener as NativePlugins['fileTransfer']['addListener'],
    },
    progressNotification: {
      async createChannel(channel) {
        if (state.progressPluginMissing) throw pluginError('"ProgressNotification" plugin is not implemented on android', 'UNIMPLEMENTED')
        // All three notification plugins record into this one list, so a channel created through
        // any of them satisfies the checks in show and schedule.
        state.channels.push({ ...channel })
      },
      async show(n) {
        if (state.progressPluginMissing) throw pluginError('"ProgressNotification" plugin is not implemented on android', 'UNIMPLEMENTED')
        if (state.displayPermission !== 'granted') throw pluginError('notifications are not allowed')
        if (!state.channels.some((c) => c.id === n.channelId)) throw pluginError(`channel ${n.channelId} does not exist`)
        // Keyed by id, so showing the same id again updates its bar instead of adding a second.
        state.bars.set(n.id, { title: n.title, body: n.body, progress: n.progress, channelId: n.channelId })
      },
      async cancel({ id }) {
        if (state.progressPluginMissing) throw pluginError('"ProgressNotification" plugin is not implemented on android', 'UNIMPLEMENTED')
        state.bars.delete(id)
      },
    },
    localNotifications: {
      async checkPermissions() {
        return { display: state.displayPermission as never }
      },
      async createChannel(channel) {
        // documented as Android only
        if (platform !== 'android') throw pluginError('Not implemented on iOS.', 'UNIMPLEMENTED')
        state.channels.push({ ...channel })
      },
      async schedule({ notifications }) {
        for (const n of notifications) {
          // A notification without a channelId passes. In a batch, those ahead of one with an
          // unknown channel are already scheduled when the call rejects.
          if (n.channelId && !state.channels.some((c) => c.id === n.channelId)) {
            throw pluginError(`channel ${n.channelId} does not exist`)
          }
          // the same id replaces the notification shown
          const at = state.scheduled.findIndex((s) => s.id === n.id)
          const entry = { id: n.id, title: n.title, body: n.body, ongoing: n.ongoing, autoCancel: n.autoCancel, channelId: n.channelId }
          // Replaces in place, so the entry keeps its position and the list its length.
          if (at >= 0) state.scheduled.splice(at, 1, entry)
          else state.scheduled.push(entry)
        }
        return { notifications: notifications.map((n) => ({ id: n.id })) }
      },
      async cancel({ notifications }) {
        for (const { id } of notifications) {
          // Each id asked for is recorded, even when no scheduled notification has it.
          state.cancelled.push(id)
          const at = state.scheduled.findIndex((s) => s.id === id)
          if (at >= 0) state.scheduled.splice(at, 1)
        }
      },
    },
    pushNotifications: {
      async requestPermissions() {
        return { receive: state.pushPermission as never }
      },
      async createChannel(channel) {
        if (platform !== 'android') throw pluginError('Not implemented on iOS.', 'UNIMPLEMENTED')
        state.channels.push({ ...channel })
      },
      async register() {
        if (state.pushRegisterFailure) throw state.pushRegisterFailure
        // Only counts the call and sends no event; a test that wants a registration event emits it
        // through the returned push hub.
        state.pushRegistered++
      },
      async unregister() {
        state.pushRegistered = 0
      },
      addListener: pushHub.addListener as NativePlugins['pushNotifications']['addListener'],
    },
    fileOpener: {
      async open(opts) {
        if (state.openerFailure) throw state.openerFailure
        // openerFailure wins over this check; without it, only a path present among the stored
        // files can be opened.
        if (![...files.keys()].includes(opts.filePath)) throw pluginError('File not found', 'FILE_NOT_FOUND')
        state.opened.push({ filePath: opts.filePath, contentType: opts.contentType })
      },
    },
    camera: {
      async getPhoto(opts) {
        // Recorded before the outcome is chosen, so cancelled and denied attempts count too. The
        // scripted photo stays in force until the test changes it.
        state.photoCalls.push({ source: opts.source, resultType: opts.resultType })
        const next = state.photo
        if (next === 'cancel') throw pluginError('User cancelled photos app')
        if (next === 'denied') throw pluginError('User denied access to photos')
        return { webPath: next.webPath, format: 'jpeg', saved: false }
      },
    },
    clipboard: {
      async write(opts) {
        state.clipboard = opts.string ?? ''
      },
    },
    media: {
      async getAlbums() {
        return { albums: state.albums.map((a) => ({ ...a })) }
      },
      async createAlbum({ name }) {
        if (!state.albumAccess) throw pluginError('Unable to access media library', 'accessDenied')
        state.albums.push({ identifier: `/storage/emulated/0/Pictures/${name}`, name })
      },
      async savePhoto(opts) {
        return save('photo', opts)
      },
      async saveVideo(opts) {
        return save('video', opts)
      },
    },
    settings: {
      async open() {
        state.settingsOpened++
        return { status: true }
      },
    },
    browser: {
      async openInWebView({ url }) {
        state.browserOpened.push(url)
      },
      async close() {
        state.browserClosed++
        // Listeners hear of the closing before close() resolves, and also when nothing was opened.
        browserHub.emit('browserClosed')
      },
      addListener: browserHub.addListener as NativePlugins['browser']['addListener'],
    },
    convertFileSrc: (path) => path.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
  }

  // Shared by savePhoto and saveVideo. A missing path is reported first, then missing library
  // access, then, on Android only, a missing album; nothing is recorded unless all checks pass.
  async function save(kind: 'photo' | 'video', opts: { path: string; albumIdentifier?: string } | undefined) {
    if (!opts?.path) throw pluginError('Must provide a path', 'argumentError')
    if (!state.albumAccess) throw pluginError('Unable to access media library', 'accessDenied')
    if (platform === 'android' && !opts.albumIdentifier) throw pluginError('Album identifier required', 'argumentError')
    state.savedMedia.push({ kind, path: opts.path, albumIdentifier: opts.albumIdentifier })
    return { filePath: opts.path }
  }

  return {
    plugins,
    state,
    // A group never used gives a new empty map that is not kept, so writing to it stores nothing.
    prefs: (name: string) => prefsGroups.get(name) ?? new Map<string, string>(),
    secret,
    files,
    app: appHub,
    transfer: transferHub,
    browser: browserHub,
    push: pushHub,
  }
}

export type FakePlugins = ReturnType<typeof createFakePlugins>
