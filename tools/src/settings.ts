import ipaddr from 'ipaddr.js'

/** Every setting of the tools service, read from the environment with development defaults. */
export interface Settings {
  host: string
  port: number
  corsOrigins: string[]
  /** The port of the app served beside this service; its origin on the host called is admitted by CORS. */
  appPort: number
  logLevel: string
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number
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
  steam: {
    /** Steam Web API key; empty = not configured. */
    apiKey: string
    /** Steam Web API address; empty = not configured. */
    baseUrl: string
    timeoutMs: number
  }
  qqAvatar: {
    /** Address of a QQ avatar with `{qq}` where the number goes; empty = not configured. */
    urlTemplate: string
    timeoutMs: number
    maxBytes: number
  }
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

function template(env: Env, name: string): string {
  const v = text(env, name, '')
  if (v === '') return ''
  let url: URL
  try {
    url = new URL(v.replaceAll('{qq}', '10000'))
  } catch {
    throw new Error(`setting ${name} must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`setting ${name} must be an http(s) address`)
  if (!v.includes('{qq}')) throw new Error(`setting ${name} must contain {qq} where the number goes`)
  return v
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

export function loadSettings(env: Env = process.env): Settings {
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8788, 0, 65535),
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    appPort: int(env, 'APP_PORT', 8080, 0, 65535),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    allowPrivateTargets: flag(env, 'ALLOW_PRIVATE_TARGETS', false),
    dnsTimeoutMs: int(env, 'DNS_TIMEOUT_MS', 5000, 100, 60_000),
    minecraft: {
      timeoutMs: int(env, 'MINECRAFT_TIMEOUT_MS', 5000, 100, 60_000),
    },
    steam: {
      apiKey: text(env, 'STEAM_API_KEY', ''),
      baseUrl: baseUrl(env, 'STEAM_API_BASE_URL'),
      timeoutMs: int(env, 'STEAM_TIMEOUT_MS', 8000, 100, 120_000),
    },
    qqAvatar: {
      urlTemplate: template(env, 'QQ_AVATAR_URL_TEMPLATE'),
      timeoutMs: int(env, 'QQ_AVATAR_TIMEOUT_MS', 8000, 100, 120_000),
      maxBytes: int(env, 'QQ_AVATAR_MAX_BYTES', 5 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    },
  }
}
