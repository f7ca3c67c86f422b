import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ipaddr from 'ipaddr.js'

/**
 * The service's own settings, read from the environment with development defaults: its listener,
 * processes and figures, who may call it, and the rules every tool keeps (the providers' breaker,
 * the addresses a user may make it reach). Each tool's own are its section (`tools/<tool>/settings.ts`);
 * the readers below are the ones those sections use.
 */
export interface ServiceSettings {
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
  /**
   * Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For is believed; empty = the
   * caller is whoever opened the connection.
   */
  trustProxy: string[]
  /** Let endpoints that connect to a user-typed address reach loopback, private and reserved ones. */
  allowPrivateTargets: boolean
  /** The circuit breaker every provider has. */
  breaker: {
    /** Consecutive provider faults (no answer, time-out, its own errors) that open it. */
    failures: number
    /** How long it answers 503 at once before one trial call may pass. */
    cooldownMs: number
  }
}

/** What each provider is allowed: the time of one call and how long a good answer is kept. */
export interface ProviderLimits {
  timeoutMs: number
  cacheMs: number
}

export type Env = Record<string, string | undefined>

const DEFAULT_CORS_ORIGINS = 'http://localhost:8080,http://127.0.0.1:8080,https://localhost,capacitor://localhost'

export function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

export function int(env: Env, name: string, fallback: number, min: number, max: number): number {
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

export function flag(env: Env, name: string, fallback: boolean): boolean {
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

export function template(env: Env, name: string, slot = '{qq}'): string {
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
export function limits(env: Env, prefix: string, cacheSeconds: number): ProviderLimits {
  return {
    timeoutMs: int(env, `${prefix}_TIMEOUT_MS`, 8000, 100, 120_000),
    cacheMs: int(env, `${prefix}_CACHE_SECONDS`, cacheSeconds, 0, 86_400) * 1000,
  }
}

export function baseUrl(env: Env, name: string): string {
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

const TOOLS_DIR = fileURLToPath(new URL('../..', import.meta.url))

/** A folder setting; a relative one is taken from the tools service's own folder. */
export function folder(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback)
  return isAbsolute(v) ? v : resolve(TOOLS_DIR, v)
}

function metricsSettings(env: Env, port: number): ServiceSettings['metrics'] {
  // the backend's figures take 9464 on a box that runs both
  const m = { enabled: flag(env, 'METRICS', false), host: text(env, 'METRICS_HOST', '127.0.0.1'), port: int(env, 'METRICS_PORT', 9465, 1, 65535) }
  // what users look up shows in the figures: never on the port the public reaches
  if (m.enabled && m.port === port) throw new Error('setting METRICS_PORT must differ from PORT')
  return m
}

export function serviceSettings(env: Env): ServiceSettings {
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
    trustProxy: proxies(env, 'TRUST_PROXY'),
    allowPrivateTargets: flag(env, 'ALLOW_PRIVATE_TARGETS', false),
    breaker: {
      failures: int(env, 'PROVIDER_BREAKER_FAILURES', 5, 1, 10_000),
      cooldownMs: int(env, 'PROVIDER_BREAKER_COOLDOWN_MS', 30_000, 100, 3_600_000),
    },
  }
}
