import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ipaddr from 'ipaddr.js'

/** Every setting of the tools service, read from the environment with development defaults. */
export interface Settings {
  host: string
  port: number
  /** Processes serving the port (node's cluster); 1 = this process alone. */
  workers: number
  /** At SIGTERM: how long requests in flight may take before their connections are cut. */
  shutdownTimeoutMs: number
  /** Prometheus figures on a listener of their own (METRICS=on), never on PORT. */
  metrics: { enabled: boolean; host: string; port: number }
  corsOrigins: string[]
  /** The port of the app served beside this service; its origin on the host called is admitted by CORS. */
  appPort: number
  logLevel: string
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number
  /** The token the backend shows to read the providers' states (GET /status/providers); empty = no such path. */
  statusToken: string
  /**
   * Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For is believed; empty = the
   * caller is whoever opened the connection.
   */
  trustProxy: string[]
  /** Let endpoints that connect to a user-typed address reach loopback, private and reserved ones. */
  allowPrivateTargets: boolean
  /** Give up resolving a user-typed domain name after this long. */
  dnsTimeoutMs: number
  minecraft: {
    /** The whole status query, name resolution included. */
    timeoutMs: number
  }
  /** The circuit breaker every provider has. */
  breaker: {
    /** Consecutive provider faults (no answer, time-out, its own errors) that open it. */
    failures: number
    /** How long it answers 503 at once before one trial call may pass. */
    cooldownMs: number
  }
  steam: ProviderLimits & {
    /** Steam Web API key; empty = not configured. */
    apiKey: string
    /** Steam Web API address; empty = not configured. */
    baseUrl: string
  }
  translate: ProviderLimits & {
    /** Address of the LibreTranslate server; empty = not configured. */
    baseUrl: string
    /** Its API key; empty for a server that needs none. */
    apiKey: string
  }
  video: ProviderLimits & {
    /** Address of the short-video parsing provider; empty = not configured. */
    providerUrl: string
    /** The provider's token; empty = not configured. Never sent to the app or logged. */
    providerToken: string
    /** Following the shared link through its redirects, name resolution included. */
    followTimeoutMs: number
    maxRedirects: number
  }
  wallpaper: {
    /** The catalogue: a folder of pictures, each with an optional `<name>.txt` holding its title. */
    dir: string
    /** Where the grid previews are kept once made. */
    previewDir: string
    /** Width of a grid preview in pixels. */
    previewWidth: number
    /** Fill an empty catalogue with the generated development set at start. */
    seed: boolean
    /** How old the scan may grow before the folder is looked at again. */
    rescanMs: number
    /** Public address of `/wallpaper` for the picture addresses listed; empty = the host called. */
    publicUrl: string
  }
  qqAvatar: ProviderLimits & {
    /** Address of a QQ avatar with `{qq}` where the number goes; empty = not configured. */
    urlTemplate: string
    maxBytes: number
  }
  github: ProviderLimits & {
    /** GitHub REST API address; empty = not configured. */
    baseUrl: string
    /** Optional token: 5000 calls an hour instead of 60 per address. */
    token: string
  }
  weather: ProviderLimits & {
    /** Open-Meteo forecast, air quality and geocoding addresses; all three or it is not configured. */
    forecastUrl: string
    airQualityUrl: string
    geocodingUrl: string
    /** Key of a commercial Open-Meteo plan, sent as `apikey`; empty for the free service. */
    apiKey: string
  }
  tracking: ProviderLimits & {
    /** Kuaidi100 query address; with the customer id and key, or not configured. */
    baseUrl: string
    customer: string
    key: string
  }
  hotboard: ProviderLimits & {
    /** Address of a DailyHotApi instance; empty = not configured. */
    baseUrl: string
  }
  bilibili: ProviderLimits & {
    /** Bilibili web API address; empty = not configured. */
    baseUrl: string
  }
  qqInfo: ProviderLimits & {
    /** OneBot 11 HTTP API of a QQ bot; empty = not configured. */
    baseUrl: string
    /** Its access token, sent as a bearer token; empty when it has none. */
    accessToken: string
    /** Address of a group's avatar with `{group}` where the number goes; empty = none shown. */
    groupAvatarUrlTemplate: string
  }
}

/** What each provider is allowed: the time of one call and how long a good answer is kept. */
export interface ProviderLimits {
  timeoutMs: number
  cacheMs: number
}

type Env = Record<string, string | undefined>

const DEFAULT_CORS_ORIGINS = 'http://localhost:8080,http://127.0.0.1:8080,https://localhost,capacitor://localhost'

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} must be an integer between ${min} and ${max}`)
  return n
}

/** A number of processes: `auto` = one per core. */
function workerCount(env: Env, name: string): number {
  const raw = text(env, name, '1').toLowerCase()
  return raw === 'auto' ? availableParallelism() : int({ [name]: raw }, name, 1, 1, 1024)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase()
  if (raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`setting ${name} must be on or off`)
}

function list(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

function template(env: Env, name: string, slot = '{qq}'): string {
  const v = text(env, name, '')
  if (v === '') return ''
  let url: URL
  try {
    url = new URL(v.replaceAll(slot, '10000'))
  } catch {
    throw new Error(`setting ${name} must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`setting ${name} must be an http(s) address`)
  if (!v.includes(slot)) throw new Error(`setting ${name} must contain ${slot} where the number goes`)
  return v
}

/** `<PREFIX>_TIMEOUT_MS` and `<PREFIX>_CACHE_SECONDS`. */
function limits(env: Env, prefix: string, cacheSeconds: number): ProviderLimits {
  return {
    timeoutMs: int(env, `${prefix}_TIMEOUT_MS`, 8000, 100, 120_000),
    cacheMs: int(env, `${prefix}_CACHE_SECONDS`, cacheSeconds, 0, 86_400) * 1000,
  }
}

function baseUrl(env: Env, name: string): string {
  const v = text(env, name, '')
  if (v === '') return ''
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`setting ${name} must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`setting ${name} must be an http(s) address`)
  if (url.search !== '' || url.hash !== '') throw new Error(`setting ${name} must not have a query or fragment`)
  return v.replace(/\/+$/, '')
}

// the names the proxy-address matcher knows for whole ranges
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxies(env: Env, name: string): string[] {
  const raw = text(env, name, '').toLowerCase()
  if (raw === '' || raw === 'off' || raw === 'none') return []
  const items = list(env, name, '')
  for (const item of items) {
    if (PROXY_RANGE_NAMES.has(item.toLowerCase())) continue
    if (!ipaddr.isValid(item) && !ipaddr.isValidCIDR(item)) {
      throw new Error(`setting ${name} must list proxy addresses or CIDR ranges (got "${item}")`)
    }
  }
  return items
}

const TOOLS_DIR = fileURLToPath(new URL('..', import.meta.url))

/** A folder setting; a relative one is taken from the tools service's own folder. */
function folder(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback)
  return isAbsolute(v) ? v : resolve(TOOLS_DIR, v)
}

function metricsSettings(env: Env, port: number): Settings['metrics'] {
  // the backend's figures take 9464 on a box that runs both
  const m = { enabled: flag(env, 'METRICS', false), host: text(env, 'METRICS_HOST', '127.0.0.1'), port: int(env, 'METRICS_PORT', 9465, 1, 65535) }
  // what users look up shows in the figures: never on the port the public reaches
  if (m.enabled && m.port === port) throw new Error('setting METRICS_PORT must differ from PORT')
  return m
}

export function loadSettings(env: Env = process.env): Settings {
  const wallpaperDir = folder(env, 'WALLPAPER_DIR', 'var/wallpapers')
  const port = int(env, 'PORT', 8788, 0, 65535)
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port,
    workers: workerCount(env, 'WORKERS'),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    metrics: metricsSettings(env, port),
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    appPort: int(env, 'APP_PORT', 8080, 0, 65535),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    statusToken: text(env, 'STATUS_TOKEN', ''),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    allowPrivateTargets: flag(env, 'ALLOW_PRIVATE_TARGETS', false),
    dnsTimeoutMs: int(env, 'DNS_TIMEOUT_MS', 5000, 100, 60_000),
    minecraft: {
      timeoutMs: int(env, 'MINECRAFT_TIMEOUT_MS', 5000, 100, 60_000),
    },
    breaker: {
      failures: int(env, 'PROVIDER_BREAKER_FAILURES', 5, 1, 10_000),
      cooldownMs: int(env, 'PROVIDER_BREAKER_COOLDOWN_MS', 30_000, 100, 3_600_000),
    },
    steam: {
      ...limits(env, 'STEAM', 60),
      apiKey: text(env, 'STEAM_API_KEY', ''),
      baseUrl: baseUrl(env, 'STEAM_API_BASE_URL'),
    },
    translate: {
      ...limits(env, 'TRANSLATE', 600),
      baseUrl: baseUrl(env, 'TRANSLATE_API_URL'),
      apiKey: text(env, 'TRANSLATE_API_KEY', ''),
    },
    video: {
      providerUrl: baseUrl(env, 'VIDEO_PARSER_PROVIDER_URL'),
      providerToken: text(env, 'VIDEO_PARSER_PROVIDER_TOKEN', ''),
      ...limits(env, 'VIDEO_PARSER', 300),
      // parsing a post takes the provider longer than a lookup
      timeoutMs: int(env, 'VIDEO_PARSER_TIMEOUT_MS', 15_000, 100, 120_000),
      followTimeoutMs: int(env, 'VIDEO_LINK_TIMEOUT_MS', 8000, 100, 60_000),
      maxRedirects: int(env, 'VIDEO_LINK_MAX_REDIRECTS', 5, 0, 20),
    },
    wallpaper: {
      dir: wallpaperDir,
      previewDir: folder(env, 'WALLPAPER_PREVIEW_DIR', resolve(wallpaperDir, '..', 'wallpaper-previews')),
      previewWidth: int(env, 'WALLPAPER_PREVIEW_WIDTH', 540, 64, 2000),
      seed: flag(env, 'WALLPAPER_SEED', true),
      rescanMs: int(env, 'WALLPAPER_RESCAN_MS', 30_000, 0, 24 * 3600_000),
      publicUrl: baseUrl(env, 'WALLPAPER_PUBLIC_URL'),
    },
    qqAvatar: {
      ...limits(env, 'QQ_AVATAR', 600),
      urlTemplate: template(env, 'QQ_AVATAR_URL_TEMPLATE'),
      maxBytes: int(env, 'QQ_AVATAR_MAX_BYTES', 5 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    },
    github: {
      ...limits(env, 'GITHUB', 60),
      baseUrl: baseUrl(env, 'GITHUB_API_BASE_URL'),
      token: text(env, 'GITHUB_TOKEN', ''),
    },
    weather: {
      ...limits(env, 'WEATHER', 600),
      forecastUrl: baseUrl(env, 'OPEN_METEO_FORECAST_URL'),
      airQualityUrl: baseUrl(env, 'OPEN_METEO_AIR_QUALITY_URL'),
      geocodingUrl: baseUrl(env, 'OPEN_METEO_GEOCODING_URL'),
      apiKey: text(env, 'OPEN_METEO_API_KEY', ''),
    },
    tracking: {
      ...limits(env, 'TRACKING', 60),
      baseUrl: baseUrl(env, 'KUAIDI100_API_BASE_URL'),
      customer: text(env, 'KUAIDI100_CUSTOMER', ''),
      key: text(env, 'KUAIDI100_KEY', ''),
    },
    hotboard: {
      ...limits(env, 'HOTBOARD', 300),
      baseUrl: baseUrl(env, 'HOTBOARD_API_BASE_URL'),
    },
    bilibili: {
      ...limits(env, 'BILIBILI', 300),
      baseUrl: baseUrl(env, 'BILIBILI_API_BASE_URL'),
    },
    qqInfo: {
      ...limits(env, 'QQ_INFO', 600),
      baseUrl: baseUrl(env, 'QQ_INFO_API_BASE_URL'),
      accessToken: text(env, 'QQ_INFO_ACCESS_TOKEN', ''),
      groupAvatarUrlTemplate: template(env, 'QQ_GROUP_AVATAR_URL_TEMPLATE', '{group}'),
    },
  }
}
