import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from './settings.js'
import { gateFactory, type GateWatcher } from './providers/gate.js'
import { createQqAvatarProvider, type QqAvatarProvider } from './providers/qqAvatar.js'
import { createSteamProvider, type SteamProvider } from './providers/steam.js'
import { createGithubProvider, type GithubProvider } from './providers/github.js'
import { createWeatherProvider, type WeatherProvider } from './providers/weather.js'
import { createTrackingProvider, type TrackingProvider } from './providers/tracking.js'
import { createHotboardProvider, type HotboardProvider } from './providers/hotboard.js'
import { createBilibiliProvider, createQqInfoProvider, type BilibiliProvider, type QqInfoProvider } from './providers/social.js'
import { bundledIpDatabase, type IpDatabase } from './net/ipdb.js'
import { systemResolver, type Resolver } from './net/resolver.js'
import { createTranslator, type Translator } from './providers/libretranslate.js'
import { createVideoProvider, type VideoProvider } from './providers/videoParser.js'
import type { IpAddress } from './net/address.js'
import { createCatalogue, type Catalogue, type CatalogueLog } from './wallpaper/catalogue.js'

/** What the routes share: the settings and everything built from them, made once per service. */
export interface Context {
  settings: Settings
  qqAvatar: QqAvatarProvider
  steam: SteamProvider
  github: GithubProvider
  weather: WeatherProvider
  tracking: TrackingProvider
  hotboard: HotboardProvider
  bilibili: BilibiliProvider
  qqInfo: QqInfoProvider
  /** Name resolution for user-typed domains. */
  resolver: Resolver
  /** The offline IP databases, read on first use. */
  ipDatabase: () => Promise<IpDatabase>
  translator: Translator
  videoProvider: VideoProvider
  /** Whether a connection to an address taken from a user's link may be made. */
  reachable: (addr: IpAddress) => boolean
  /** The wallpaper folder, scanned on first use. */
  wallpapers: Catalogue
}

export interface ContextOverrides {
  resolver?: Resolver
  ipDatabase?: () => Promise<IpDatabase>
  /** Where the providers tell of their breakers opening and closing. */
  log?: FastifyBaseLogger
  reachable?: (addr: IpAddress) => boolean
  /** Told of every provider call, for the figures. */
  watcher?: GateWatcher
}

const quiet: CatalogueLog = { warn: () => undefined }

export function createContext(settings: Settings, overrides: ContextOverrides = {}): Context {
  const gates = gateFactory(settings.breaker, overrides.log, overrides.watcher)
  return {
    settings,
    qqAvatar: createQqAvatarProvider(settings.qqAvatar, gates),
    steam: createSteamProvider(settings.steam, gates),
    github: createGithubProvider(settings.github, gates),
    weather: createWeatherProvider(settings.weather, gates),
    tracking: createTrackingProvider(settings.tracking, gates),
    hotboard: createHotboardProvider(settings.hotboard, gates),
    bilibili: createBilibiliProvider(settings.bilibili, gates),
    qqInfo: createQqInfoProvider(settings.qqInfo, settings.qqAvatar.urlTemplate, gates),
    resolver: overrides.resolver ?? systemResolver(),
    ipDatabase: overrides.ipDatabase ?? bundledIpDatabase,
    translator: createTranslator(settings.translate, gates),
    videoProvider: createVideoProvider({ baseUrl: settings.video.providerUrl, token: settings.video.providerToken, timeoutMs: settings.video.timeoutMs, cacheMs: settings.video.cacheMs }, gates),
    reachable: overrides.reachable ?? ((a) => settings.allowPrivateTargets || a.scope === 'public'),
    wallpapers: createCatalogue(settings.wallpaper, overrides.log ?? quiet),
  }
}
