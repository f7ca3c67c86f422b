import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from './settings.js'
import { gateFactory } from './providers/gate.js'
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
  /** Where the providers tell of their breakers opening and closing. */
  log?: FastifyBaseLogger
}

export function createContext(settings: Settings, overrides: ContextOverrides = {}): Context {
  const gates = gateFactory(settings.breaker, overrides.log)
  return {
    settings,
    qqAvatar: createQqAvatarProvider(settings.qqAvatar, gates),
    steam: createSteamProvider(settings.steam, gates),
    resolver: overrides.resolver ?? systemResolver(),
    ipDatabase: overrides.ipDatabase ?? bundledIpDatabase,
  }
}
