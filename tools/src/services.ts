import type { FastifyBaseLogger } from 'fastify'
import type { Env, ServiceSettings } from './settings/service.js'
import { gateFactory, type GateFactory, type GateWatcher } from './upstream/gate.js'
import { bundledIpDatabase, type IpDatabase } from './net/ipdb.js'
import { systemResolver, type Resolver } from './net/resolver.js'
import type { IpAddress } from './net/address.js'

/**
 * A tool's slice of the settings: what it reads from the environment (its providers' addresses,
 * keys and limits), read once at start and kept under `key`, the tool's id in camel case.
 */
export interface Section<K extends string = string, S = unknown> {
  readonly key: K
  read(env: Env): S
}

export const defineSection = <K extends string, S>(key: K, read: (env: Env) => S): Section<K, S> => ({ key, read })

/**
 * What every tool may use, made once per service: the service's settings and the pieces several
 * tools share. A tool builds its own providers from its section in its `routes`.
 */
export interface Services {
  settings: ServiceSettings
  /** The gate every provider call goes through: time-out, cache, one call for identical ones, breaker. */
  gates: GateFactory
  /** Name resolution for user-typed domains. */
  resolver: Resolver
  /** The offline IP databases, read on first use. */
  ipDatabase: () => Promise<IpDatabase>
  /** Whether a connection to an address taken from a user's link may be made. */
  reachable: (addr: IpAddress) => boolean
  log: FastifyBaseLogger
  /** A tool's section as read at start: another tool's, for the few settings two tools read. */
  section<S>(section: Section<string, S>): S
  /**
   * What `make` builds, built once per service whoever asks first: a provider that two tools ask
   * through, so that they share its cache and breaker.
   */
  once<T>(make: (ctx: Services) => T): T
}

export interface ServiceOverrides {
  resolver?: Resolver
  ipDatabase?: () => Promise<IpDatabase>
  reachable?: (addr: IpAddress) => boolean
  /** Told of every provider call, for the figures. */
  watcher?: GateWatcher
}

/**
 * `settings` holds the service's own and every listed tool's section under its key; `log` is where
 * the providers tell of their breakers opening and closing, and the wallpapers of their folder.
 */
export function createServices(settings: ServiceSettings, log: FastifyBaseLogger, overrides: ServiceOverrides = {}): Services {
  const sections = settings as unknown as Readonly<Record<string, unknown>>
  const made = new Map<(ctx: Services) => unknown, unknown>()
  const ctx: Services = {
    settings,
    gates: gateFactory(settings.breaker, log, overrides.watcher),
    resolver: overrides.resolver ?? systemResolver(),
    ipDatabase: overrides.ipDatabase ?? bundledIpDatabase,
    reachable: overrides.reachable ?? ((a) => settings.allowPrivateTargets || a.scope === 'public'),
    log,
    section<S>(section: Section<string, S>): S {
      if (!(section.key in sections)) throw new Error(`the settings hold no section ${section.key}: is its tool listed in tools/index.ts?`)
      return sections[section.key] as S
    },
    once<T>(make: (ctx: Services) => T): T {
      if (!made.has(make)) made.set(make, make(ctx))
      return made.get(make) as T
    },
  }
  return ctx
}
