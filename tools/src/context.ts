import type { Settings } from './settings.js'
import { createQqAvatarProvider, type QqAvatarProvider } from './providers/qqAvatar.js'
import { createSteamProvider, type SteamProvider } from './providers/steam.js'
import { bundledIpDatabase, type IpDatabase } from './net/ipdb.js'
import { systemResolver, type Resolver } from './net/resolver.js'

/** What the routes share: the settings and everything built from them, made once per service. */
export interface Context {
  settings: Settings
  qqAvatar: QqAvatarProvider
  steam: SteamProvider
  /** Name resolution for user-typed domains. */
  resolver: Resolver
  /** The offline IP databases, read on first use. */
  ipDatabase: () => Promise<IpDatabase>
}

export interface ContextOverrides {
  resolver?: Resolver
  ipDatabase?: () => Promise<IpDatabase>
}

export function createContext(settings: Settings, overrides: ContextOverrides = {}): Context {
  return {
    settings,
    qqAvatar: createQqAvatarProvider(settings.qqAvatar),
    steam: createSteamProvider(settings.steam),
    resolver: overrides.resolver ?? systemResolver(),
    ipDatabase: overrides.ipDatabase ?? bundledIpDatabase,
  }
}
