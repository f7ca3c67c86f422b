import type { Settings } from './settings.js'
import { createQqAvatarProvider, type QqAvatarProvider } from './providers/qqAvatar.js'

/** What the routes share: the settings and the providers built from them. */
export interface Context {
  settings: Settings
  qqAvatar: QqAvatarProvider
}

export function createContext(settings: Settings): Context {
  return { settings, qqAvatar: createQqAvatarProvider(settings.qqAvatar) }
}
