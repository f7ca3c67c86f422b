import { fileURLToPath } from 'node:url'
import { connectionLimits, type ConnectionLimits } from '../../../runtime/connections.js'
import { flag, httpAddress, int, list, metricsSettings, pathSetting, runMode, text, trustProxySetting, workerCount, type Env, type MetricsSettings, type TrustProxy } from '../../../runtime/settings.js'

export { flag, int, text, type Env }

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
  metrics: MetricsSettings
  /** Time-outs and the cap of the listeners (the service, its figures). */
  connections: ConnectionLimits
  corsOrigins: string[]
  /** The port of the app served beside this service; its origin on the host called is admitted by CORS. */
  appPort: number
  logLevel: string
  /** A call answered after this long is logged as slow (ms). */
  slowCallMs: number
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number
  /** The token the backend shows to read the providers' states (GET /status/providers); empty = no such path. */
  statusToken: string
  /**
   * The reverse proxies whose X-Forwarded-* and Forwarded headers are believed (TRUST_PROXY, read as
   * the backend reads it); false = the caller is whoever opened the connection.
   */
  trustProxy: TrustProxy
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

const DEFAULT_CORS_ORIGINS = 'http://localhost:8080,http://127.0.0.1:8080,https://localhost,capacitor://localhost'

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

/** A provider's base address; paths are appended to it. */
export function baseUrl(env: Env, name: string): string {
  return httpAddress(env, name, { bare: true })
}

const TOOLS_DIR = fileURLToPath(new URL('../..', import.meta.url))

/** A folder setting; a relative one is taken from the tools service's own folder. */
export function folder(env: Env, name: string, fallback: string): string {
  return pathSetting(env, name, fallback, TOOLS_DIR)
}

export function serviceSettings(env: Env): ServiceSettings {
  // The service runs alike in every mode, but a mode it does not know is a mistake of the setup.
  runMode(env)
  const port = int(env, 'PORT', 8788, 0, 65535)
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port,
    workers: workerCount(env, 'WORKERS'),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    // the backend's figures take 9464 on a box that runs both
    metrics: metricsSettings(env, 9465, { PORT: port }),
    connections: connectionLimits(env),
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    appPort: int(env, 'APP_PORT', 8080, 0, 65535),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    slowCallMs: int(env, 'SLOW_CALL_MS', 1000, 1, 600_000),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    statusToken: text(env, 'STATUS_TOKEN', ''),
    trustProxy: trustProxySetting(env),
    allowPrivateTargets: flag(env, 'ALLOW_PRIVATE_TARGETS', false),
    breaker: {
      failures: int(env, 'PROVIDER_BREAKER_FAILURES', 5, 1, 10_000),
      cooldownMs: int(env, 'PROVIDER_BREAKER_COOLDOWN_MS', 30_000, 100, 3_600_000),
    },
  }
}
