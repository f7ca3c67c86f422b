import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from './settings.js'
import { gateFactory, type GateFactory, type GateWatcher } from './upstream/gate.js'
import { bundledIpDatabase, type IpDatabase } from './net/ipdb.js'
import { systemResolver, type Resolver } from './net/resolver.js'
import type { IpAddress } from './net/address.js'

/**
 * What every tool may use, made once per service: the settings and the pieces several tools
 * share. A tool builds its own providers from these in its `routes`.
 */
export interface Context {
  settings: Settings
  /** The gate every provider call goes through: time-out, cache, one call for identical ones, breaker. */
  gates: GateFactory
  /** Name resolution for user-typed domains. */
  resolver: Resolver
  /** The offline IP databases, read on first use. */
  ipDatabase: () => Promise<IpDatabase>
  /** Whether a connection to an address taken from a user's link may be made. */
  reachable: (addr: IpAddress) => boolean
  log: FastifyBaseLogger
  /**
   * What `make` builds, built once per service whoever asks first: a provider that two tools ask
   * through, so that they share its cache and breaker.
   */
  once<T>(make: (ctx: Context) => T): T
}

export interface ContextOverrides {
  resolver?: Resolver
  ipDatabase?: () => Promise<IpDatabase>
  reachable?: (addr: IpAddress) => boolean
  /** Told of every provider call, for the figures. */
  watcher?: GateWatcher
}

/** `log` is where the providers tell of their breakers opening and closing, and the wallpapers of their folder. */
export function createContext(settings: Settings, log: FastifyBaseLogger, overrides: ContextOverrides = {}): Context {
  const made = new Map<(ctx: Context) => unknown, unknown>()
  const ctx: Context = {
    settings,
    gates: gateFactory(settings.breaker, log, overrides.watcher),
    resolver: overrides.resolver ?? systemResolver(),
    ipDatabase: overrides.ipDatabase ?? bundledIpDatabase,
    reachable: overrides.reachable ?? ((a) => settings.allowPrivateTargets || a.scope === 'public'),
    log,
    once<T>(make: (ctx: Context) => T): T {
      if (!made.has(make)) made.set(make, make(ctx))
      return made.get(make) as T
    },
  }
  return ctx
}
