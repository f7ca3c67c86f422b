import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from './settings.js'
import { gateFactory, type GateWatcher } from './upstream/gate.js'
import { createQqAvatarProvider, type QqAvatarProvider } from './tools/qq-motou/qqAvatar.js'
import { createSteamProvider, type SteamProvider } from './tools/steam-user/steam.js'
import { createGithubProvider, type GithubProvider } from './tools/github-repo/github.js'
import { createWeatherProvider, type WeatherProvider } from './tools/weather/weather.js'
import { createTrackingProvider, type TrackingProvider } from './tools/express/tracking.js'
import { createHotboardProvider, type HotboardProvider } from './tools/hotboard/hotboard.js'
import { createQqInfoProvider, type QqInfoProvider } from './tools/qq-info/onebot.js'
import { createBilibiliProvider, type BilibiliProvider } from './tools/bilibili-info/bilibili.js'
import { bundledIpDatabase, type IpDatabase } from './net/ipdb.js'
import { systemResolver, type Resolver } from './net/resolver.js'
import { createTranslator, type Translator } from './tools/translate/libretranslate.js'
import { createVideoProvider, type VideoProvider } from './tools/video-parser/videoParser.js'
import type { IpAddress } from './net/address.js'
import { createCatalogue, type Catalogue, type CatalogueLog } from './tools/wallpaper/catalogue.js'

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
