// Device services on the shell's plugins. What the web view does as well as a browser (sounds,
// the window size) comes from the web device.
import { CameraResultType, CameraSource } from '@capacitor/camera'
import { Directory, Encoding } from '@capacitor/filesystem'
import { AndroidSettings, IOSSettings } from 'capacitor-native-settings'
import type { Device, LocalNotification, Log, PermissionAnswer, RuntimeVersion, Ui } from '../types'
import type { NativePlugins } from './plugins'
import { createWebViewOpener } from './webview'

export const ALBUM_NAME = 'Korvane'
export const APK_TYPE = 'application/vnd.android.package-archive'

/** the channel of the update download's ongoing notification */
export const DOWNLOAD_CHANNEL = {
  id: 'download_channel',
  name: '下载进度',
  description: '显示应用下载进度',
  importance: 2,
  vibration: false,
} as const

/** the channel the push service posts its messages on, and the app's own alerts */
export const MESSAGE_CHANNEL = {
  id: 'messages',
  name: '消息通知',
  description: '客服消息和系统通知',
  importance: 4,
  vibration: true,
} as const

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'object' && err !== null && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : ''
}

/**
 * The system's answer for one permission as the three lists: "prompt-with-rationale" is a refusal
 * the system will ask about again, "denied" one it will not, and a dismissed dialog ("prompt")
 * counts as refused for now.
 */
export function permissionLists(state: string, permission: string): PermissionAnswer {
  const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
  if (state === 'granted') answer.granted.push(permission)
  else if (state === 'denied') answer.deniedAlways.push(permission)
  else answer.deniedPresent.push(permission)
  return answer
}

const SHELL_FILE = /^(https?|capacitor):\/\/localhost\/_capacitor_file_(\/.*)$/

/**
 * The album plugin reads files itself, outside the web view: a file address that the web view
 * serves (what a download gives the pages) goes back to the device path, and a blob of the page
 * becomes a data address.
 */
export async function albumSource(file: string): Promise<string> {
  const shell = SHELL_FILE.exec(file)
  if (shell) return 'file://' + shell[2]
  if (!file.startsWith('blob:')) return file
  const blob = await (await fetch(file)).blob()
  return await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(blob)
  })
}

export interface NativeDeviceOptions {
  plugins: NativePlugins
  /** sounds, beeps and the window size, as in a browser */
  web: Device
  ui: Ui
  log: Log
  /** the running package's version as read at start; undefined when it could not be read */
  version(): RuntimeVersion | undefined
}

export function createNativeDevice(options: NativeDeviceOptions): Device {
  const { plugins, web, ui, log } = options
  const android = plugins.platform === 'android'
  const channels = new Map<string, Promise<void>>()

  function channel(def: typeof DOWNLOAD_CHANNEL | typeof MESSAGE_CHANNEL): Promise<void> {
    if (!android) return Promise.resolve()
    let made = channels.get(def.id)
    if (!made) {
      made = plugins.localNotifications.createChannel({ ...def })
      // a failed creation is tried again next time
      made.catch(() => channels.delete(def.id))
      channels.set(def.id, made)
    }
    return made
  }

  const withBar = new Set<number>()
  let barChannel: Promise<void> | undefined
  let barMissing = false

  /**
   * The ongoing notification with a progress bar, through the app's own plugin; false where the
   * shell lacks it (built before it existed), and the text-only notification is used instead.
   */
  async function showProgress(id: number, n: LocalNotification): Promise<boolean> {
    if (barMissing) return false
    try {
      barChannel ??= plugins.progressNotification.createChannel({ ...DOWNLOAD_CHANNEL })
      await barChannel
      await plugins.progressNotification.show({
        id,
        title: n.title,
        body: n.body,
        progress: Math.round(n.progress ?? 0),
        channelId: DOWNLOAD_CHANNEL.id,
      })
      withBar.add(id)
      return true
    } catch (err) {
      barChannel = undefined
      if (codeOf(err) !== 'UNIMPLEMENTED') throw err
      barMissing = true
      return false
    }
  }

  async function albumIdentifier(): Promise<string | undefined> {
    // Android saves into a named album of the app; iOS into the camera roll
    if (!android) return undefined
    const find = async () => (await plugins.media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
    const found = await find()
    if (found) return found
    await plugins.media.createAlbum({ name: ALBUM_NAME })
    const made = await find()
    if (!made) throw new Error(`album ${ALBUM_NAME} could not be made`)
    return made
  }

  async function saveToAlbum(kind: 'photo' | 'video', file: string) {
    try {
      const albumId = await albumIdentifier()
      const opts = { path: await albumSource(file), ...(albumId ? { albumIdentifier: albumId } : {}) }
      await (kind === 'photo' ? plugins.media.savePhoto(opts) : plugins.media.saveVideo(opts))
    } catch (err) {
      // the pages tell a refused album by "auth deny" in the message
      if (codeOf(err) === 'accessDenied') throw new Error(`saveToAlbum:fail auth deny (${messageOf(err)})`)
      throw new Error(`saveToAlbum:fail ${messageOf(err)}`)
    }
  }

  async function openAppSettings() {
    await plugins.settings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
  }

  return {
    clipboardSet: async (text) => {
      await plugins.clipboard.write({ string: text })
    },
    saveImageToAlbum: (file) => saveToAlbum('photo', file),
    saveVideoToAlbum: (file) => saveToAlbum('video', file),
    // the documents folder: the system's file manager (and iOS's Files app) shows it to the user
    async saveTextFile(name, text) {
      const written = await plugins.filesystem.writeFile({ path: name, directory: Directory.Documents, encoding: Encoding.UTF8, data: text, recursive: true })
      return written.uri
    },

    async pickImage(opts) {
      const kinds = opts?.sourceType ?? ['album', 'camera']
      const source =
        kinds.length === 1 ? (kinds[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos) : CameraSource.Prompt
      try {
        const photo = await plugins.camera.getPhoto({
          source,
          resultType: CameraResultType.Uri,
          quality: 90,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
        return photo.webPath ?? null
      } catch (err) {
        const message = messageOf(err)
        if (/cancel/i.test(message)) return null
        log.error('选择图片失败:', err)
        if (/denied|permission/i.test(message)) {
          const go = await ui.confirm({ title: '提示', text: '需要您授权访问相册和相机', confirmText: '去设置' })
          if (go) await openAppSettings().catch((e: unknown) => log.error('打开设置失败:', e))
        } else {
          ui.toast('选择图片失败')
        }
        return null
      }
    },

    runtimeVersion() {
      const version = options.version()
      if (!version) throw new Error('the package version could not be read')
      return { ...version }
    },

    openAppSettings,

    async requestNotificationPermission(permission) {
      const status = await plugins.pushNotifications.requestPermissions()
      return permissionLists(status.receive, permission)
    },

    setPushAutoDisplay(on) {
      void (async () => {
        try {
          if (on) {
            await channel(MESSAGE_CHANNEL)
            await plugins.pushNotifications.register()
          } else {
            await plugins.pushNotifications.unregister()
          }
        } catch (err) {
          // no push provider set up in this build (see app/README.md): only logged
          log.error('推送服务设置失败:', err)
        }
      })()
    },

    async notify(n: LocalNotification) {
      const { display } = await plugins.localNotifications.checkPermissions()
      if (display !== 'granted') throw new Error('notifications are not allowed')
      const progress = n.ongoing || n.progress !== undefined
      const id = n.id ?? Math.floor(Math.random() * 1_000_000) + 2000
      if (progress && android && (await showProgress(id, n))) return id
      const def = progress ? DOWNLOAD_CHANNEL : MESSAGE_CHANNEL
      await channel(def)
      await plugins.localNotifications.schedule({
        notifications: [
          {
            id,
            title: n.title,
            body: n.body,
            ongoing: n.ongoing ?? false,
            autoCancel: !progress,
            ...(android ? { channelId: def.id } : {}),
          },
        ],
      })
      return id
    },

    async cancelNotification(id) {
      if (withBar.delete(id)) await plugins.progressNotification.cancel({ id })
      await plugins.localNotifications.cancel({ notifications: [{ id }] })
    },

    createAudioPlayer: (src) => web.createAudioPlayer(src),
    beep: (times) => web.beep(times),

    async installPackage(file) {
      if (!android) throw new Error('this system has no installer for the package')
      await plugins.fileOpener.open({ filePath: file, contentType: APK_TYPE })
    },

    onAppStateChange(cb) {
      let gone = false
      const handle = plugins.app.addListener('appStateChange', ({ isActive }) => {
        if (!gone) cb(isActive)
      })
      return () => {
        gone = true
        void handle.then((h) => h.remove())
      }
    },

    windowSize: () => web.windowSize(),
    // Android only: iOS apps do not leave by themselves
    exitApp: () => void plugins.app.exitApp().catch((err: unknown) => log.error('exitApp failed:', err)),
    openWebView: createWebViewOpener(plugins),
  }
}
