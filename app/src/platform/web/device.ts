// Device services as far as a browser offers them.
import type { AudioPlayer, Device, LocalNotification, PermissionAnswer } from '../types'
import { RUNTIME_VERSION } from './version'

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // not a secure context, or refused: try the old way
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused')
  } finally {
    area.remove()
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
}

/** The address's own file name, else `fallback` with the extension of the content's type. */
export function downloadName(file: string, fallback: string, type = ''): string {
  const own = /^(blob|data):/.test(file) ? '' : (file.split(/[?#]/)[0].split('/').pop() ?? '')
  if (own.includes('.')) return own
  const ext = EXTENSIONS[type.split(';')[0].trim()]
  const base = own || fallback.replace(/\.[^.]*$/, '')
  return ext ? `${base}.${ext}` : own || fallback
}

/** Hands an address to the browser as a download named `name`. */
function clickDownload(href: string, name: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** The web has no album: the file is handed to the browser as a download, which counts as saved. */
async function saveAsDownload(file: string, fallbackName: string): Promise<void> {
  let href = file
  let type = ''
  let revoke = false
  if (/^(https?|blob):/.test(file)) {
    try {
      const blob = await (await fetch(file)).blob()
      type = blob.type
      href = URL.createObjectURL(blob)
      revoke = true
    } catch {
      // another origin without CORS: the browser may still download (or open) the address
    }
  } else if (file.startsWith('data:')) {
    type = file.slice(5, file.indexOf(';') > 0 ? file.indexOf(';') : file.indexOf(','))
  }
  clickDownload(href, downloadName(file, fallbackName, type))
  if (revoke) setTimeout(() => URL.revokeObjectURL(href), 60000)
}

function pickFile(camera: boolean): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (value: string | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? URL.createObjectURL(file) : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

function mapPermission(state: NotificationPermission, permission: string): PermissionAnswer {
  const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
  if (state === 'granted') answer.granted.push(permission)
  else if (state === 'denied') answer.deniedAlways.push(permission)
  else answer.deniedPresent.push(permission)
  return answer
}

function createAudio(src: string): AudioPlayer {
  const audio = new Audio(src)
  const listeners: [string, EventListener][] = []
  const listen = (type: string, fn: EventListener) => {
    audio.addEventListener(type, fn)
    listeners.push([type, fn])
  }
  return {
    play: () => audio.play(),
    onEnded: (cb) => listen('ended', () => cb()),
    onError: (cb) => listen('error', () => cb(audio.error ?? new Error('audio error'))),
    release() {
      for (const [type, fn] of listeners) audio.removeEventListener(type, fn)
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
  }
}

let audioContext: AudioContext | undefined

function beep(times: number) {
  const Ctx = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Ctx) return
  audioContext ??= new Ctx()
  const ctx = audioContext
  for (let i = 0; i < times; i++) {
    const start = ctx.currentTime + i * 0.3
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.frequency.value = 880
    gain.gain.setValueAtTime(0.2, start)
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.15)
    osc.connect(gain).connect(ctx.destination)
    osc.start(start)
    osc.stop(start + 0.16)
  }
}

export interface WebDeviceOptions {
  /** leaving the app: the history layer goes back past the app's entries */
  leave(): void
}

export interface WebDevice extends Device {
  /** the push switch; a browser has no push service of ours, the choice is only kept */
  readonly pushAutoDisplay: boolean
}

export function createWebDevice(options: WebDeviceOptions): WebDevice {
  const shown = new Map<number, Notification>()
  let nextId = 1
  let pushAutoDisplay = false

  return {
    get pushAutoDisplay() {
      return pushAutoDisplay
    },
    clipboardSet: copyText,
    saveImageToAlbum: (file) => saveAsDownload(file, 'image.png'),
    saveVideoToAlbum: (file) => saveAsDownload(file, 'video.mp4'),
    async saveTextFile(name, text, type) {
      const href = URL.createObjectURL(new Blob([text], { type }))
      clickDownload(href, name)
      // the browser reads the blob after the click: it goes once the download has surely begun
      setTimeout(() => URL.revokeObjectURL(href), 60000)
      return name
    },
    pickImage: (opts) => pickFile(opts?.sourceType?.length === 1 && opts.sourceType[0] === 'camera'),
    runtimeVersion: () => ({ ...RUNTIME_VERSION }),
    // no settings page of the app exists in a browser
    openAppSettings: async () => undefined,
    async requestNotificationPermission(permission) {
      if (typeof Notification === 'undefined') throw new Error('notifications are not supported here')
      if (Notification.permission !== 'default') return mapPermission(Notification.permission, permission)
      return mapPermission(await Notification.requestPermission(), permission)
    },
    setPushAutoDisplay(on) {
      pushAutoDisplay = on
    },
    async notify(n: LocalNotification) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
        throw new Error('notifications are not allowed')
      }
      // a browser notification has no progress bar and cannot stay on: refuse rather than
      // flash a new notification at every progress step
      if (n.ongoing || n.progress !== undefined) throw new Error('ongoing notifications are not supported in a browser')
      const id = n.id ?? nextId++
      shown.get(id)?.close()
      shown.set(id, new Notification(n.title, { body: n.body, tag: String(id) }))
      return id
    },
    async cancelNotification(id) {
      shown.get(id)?.close()
      shown.delete(id)
    },
    createAudioPlayer: createAudio,
    beep: (times = 1) => beep(times),
    installPackage: async () => {
      throw new Error('installing a package is not possible in a browser')
    },
    onAppStateChange(cb) {
      const listener = () => cb(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    exitApp: () => options.leave(),
  }
}
