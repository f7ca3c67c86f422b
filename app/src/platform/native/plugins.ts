// The device plugins the native platform uses, as the part of each plugin's own interface that it
// calls. Passed in whole, so that tests hand in fakes of the same interfaces.
import type { AppPlugin } from '@capacitor/app'
import type { CameraPlugin } from '@capacitor/camera'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { FileTransferPlugin } from '@capacitor/file-transfer'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { InAppBrowserPlugin } from '@capacitor/inappbrowser'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { MediaPlugin } from '@capacitor-community/media'
import type { NativeSettingsPlugin } from 'capacitor-native-settings'

/** The app's own Android plugin (android/app/.../ProgressNotificationPlugin.java). */
export interface ProgressNotificationPlugin {
  /**
   * Android 8 and later does not display a notification whose channel does not exist, so the
   * channel that show() names in `channelId` has to be created before the first show().
   */
  createChannel(channel: { id: string; name: string; description?: string; importance?: number }): Promise<void>
  /** posts (or replaces) the ongoing notification `id` with its bar at `progress` of 100 */
  show(n: { id: number; title: string; body: string; progress: number; channelId: string }): Promise<void>
  /**
   * Takes the `id` given to show(). Since a later show() with that id replaces the earlier one, a
   * single cancel ends the whole run of progress steps.
   */
  cancel(opts: { id: number }): Promise<void>
}

/**
 * Each Pick is the list of methods callers may use: calling another one fails to compile until its
 * name is added here, and fakes then need it too. The stores and the web view opener narrow this
 * further to the one plugin they take.
 */
export interface NativePlugins {
  /** "android" or "ios" */
  platform: string
  /**
   * configure() selects the group and has to finish before the other calls. The preferences store
   * awaits it in keys, set and remove; its get relies on hydrate() having listed the keys first.
   */
  preferences: Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove' | 'keys'>
  secureStorage: Pick<SecureStoragePlugin, 'get' | 'set' | 'remove' | 'keys'>
  /**
   * `build` arrives as text, so versionOf turns "42" into 42 and gives undefined for text that is
   * no number. Adding a backButton listener turns off Capacitor's default back handling, which
   * leaves exitApp as the way out at the bottom of the stack.
   */
  app: Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>
  filesystem: Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'readFile' | 'writeFile'>
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>
  progressNotification: ProgressNotificationPlugin
  localNotifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'createChannel' | 'schedule' | 'cancel'>
  pushNotifications: Pick<PushNotificationsPlugin, 'requestPermissions' | 'createChannel' | 'register' | 'unregister' | 'addListener'>
  fileOpener: Pick<FileOpenerPlugin, 'open'>
  camera: Pick<CameraPlugin, 'getPhoto'>
  clipboard: Pick<ClipboardPlugin, 'write'>
  media: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto' | 'saveVideo'>
  settings: Pick<NativeSettingsPlugin, 'open'>
  /**
   * Listeners are added before openInWebView so that the first page load is reported, and removed
   * before close(), so a close made by the app does not come back as onClose.
   */
  browser: Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>
  /** a device file path as an address the web view can load */
  convertFileSrc(path: string): string
}

/** The real plugins; loaded only inside a native shell. */
export async function loadPlugins(): Promise<NativePlugins> {
  // Names and imports are matched by position alone: the seventh name, `browser`, receives the
  // seventh import. Insert or remove in both lists at the same place. One failed import rejects
  // the whole load.
  const [core, app, camera, clipboard, fileTransfer, filesystem, browser, local, preferences, push, secure, opener, media, settings] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/app'),
      import('@capacitor/camera'),
      import('@capacitor/clipboard'),
      import('@capacitor/file-transfer'),
      import('@capacitor/filesystem'),
      import('@capacitor/inappbrowser'),
      import('@capacitor/local-notifications'),
      import('@capacitor/preferences'),
      import('@capacitor/push-notifications'),
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor-community/file-opener'),
      import('@capacitor-community/media'),
      import('capacitor-native-settings'),
    ])
  return {
    platform: core.Capacitor.getPlatform(),
    preferences: preferences.Preferences,
    secureStorage: secure.SecureStorage,
    app: app.App,
    filesystem: filesystem.Filesystem,
    fileTransfer: fileTransfer.FileTransfer,
    progressNotification: core.registerPlugin<ProgressNotificationPlugin>('ProgressNotification'),
    localNotifications: local.LocalNotifications,
    pushNotifications: push.PushNotifications,
    fileOpener: opener.FileOpener,
    camera: camera.Camera,
    clipboard: clipboard.Clipboard,
    media: media.Media,
    settings: settings.NativeSettings,
    browser: browser.InAppBrowser,
    convertFileSrc: (path) => core.Capacitor.convertFileSrc(path),
  }
}
