import { fileURLToPath } from 'node:url'
import { isAbsolute, resolve } from 'node:path'
import { connectionLimits, type ConnectionLimits } from '../../runtime/connections'
import { flag, httpAddress, int, list, metricsSettings, pathSetting, runMode, text, trustProxySetting, workerCount, type Env, type MetricsSettings, type TrustProxy } from '../../runtime/settings'

/** Repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export type { MetricsSettings }

export type Mode = 'development' | 'production'

export interface SmtpSettings {
  host: string
  port: number
  secure: boolean
  user: string
  password: string
  from: string
}

/** How long a call may wait on the database before it is answered "busy". */
export interface DatabaseLimits {
  /** Postgres: waiting for a connection, from the pool or newly opened. */
  connectTimeoutMs: number
  /** Postgres: one statement; the server cancels it, and the client gives up soon after if no answer comes at all. */
  statementTimeoutMs: number
  /** Postgres: a session left idle inside a transaction is ended by the server, freeing its locks. */
  idleInTransactionTimeoutMs: number
  /** SQLite: a write waiting (off the event loop) for another process to let go of the write lock. */
  lockWaitMs: number
  /** SQLite: transactions that arrive together share one commit (one sync of the log), each in a savepoint of its own. */
  groupCommit: boolean
  /** SQLite: how long a group waits for more after its first part; 0, the parts of one turn of the event loop. */
  groupCommitMs: number
}

export interface Settings {
  mode: Mode
  host: string
  port: number
  /** SQLite file path, or a postgres:// URL. */
  database: string
  dbLimits: DatabaseLimits
  corsOrigins: string[]
  /**
   * Base for the addresses answers hand out (pictures, packages, the sandbox's cashier); empty:
   * each answer names the host its request came to.
   */
  publicBaseUrl: string
  timeZone: string
  logLevel: string
  /** The reverse proxies whose X-Forwarded-* and Forwarded headers are believed (TRUST_PROXY). */
  trustProxy: TrustProxy
  /** A call answered after this long is logged as slow (ms). */
  slowCallMs: number
  /** Requests begun in one turn of the event loop before the rest wait for the next turns; 0: no limit. */
  requestsPerTurn: number
  /** Names of headers a trusted proxy sets with the client's province and city; empty = unknown. */
  geoProvinceHeader: string
  geoCityHeader: string
  credentialCache: boolean
  credentialCacheSize: number
  /** Base delay added per earlier failure before a sign-in is checked. */
  loginSlowdownMs: number
  smtp: SmtpSettings
  outboxDir: string
  /** Where published app packages are kept and served from. */
  packagesDir: string
  /** Where uploaded avatars are kept and served from (share it between instances). */
  avatarsDir: string
  /** Largest avatar file accepted, in bytes. */
  avatarMaxBytes: number
  demoPassword: string
  payments: PaymentSettings
  /** Built app folder to serve on its own listener; empty = do not serve. */
  appDistDir: string
  appPort: number
  /** The tools service's port, where the served app looks for it when `appAddresses` names none. */
  toolsPort: number
  /** Addresses the served app is given at run time; empty ones follow the host it was opened on. */
  appAddresses: AppAddresses
  /** More origins the served app may show pictures from (an advertiser's image host, say). */
  appImageSources: string[]
  /** Processes serving the same ports (node's cluster); 1 = this process alone. */
  workers: number
  /** At SIGTERM: how long requests in flight may take before their connections are cut. */
  shutdownTimeoutMs: number
  /** Where the per-address limits are counted for every worker and box; empty = each worker counts its share. */
  redisUrl: string
  /** The longest a limited call waits for Redis before it goes on unlimited. */
  redisTimeoutMs: number
  /** After this many failed Redis calls in a row, limited calls stop asking it for the cool-down, then one tries. */
  redisBreaker: { failures: number; cooldownMs: number }
  metrics: MetricsSettings
  /** Time-outs and the cap of every listener (API, served app, figures). */
  connections: ConnectionLimits
  console: ConsoleSettings
  /** The keys that seal the operators' authenticator secrets in the database. */
  consoleKeys: ConsoleKeys
  /** Where the console's dashboard reads how the tools service's providers stand. */
  toolsStatus: ToolsStatusSettings
}

export interface ToolsStatusSettings {
  /** The tools service as this backend reaches it (loopback, or the box's private address). */
  url: string
  /** The tools service's STATUS_TOKEN; empty = the dashboard does not ask. */
  token: string
}

/** `current` seals; `older` still open what they sealed, until it is sealed again under `current`. */
export interface ConsoleKeys {
  /** Unset: development keeps a key of its own in a file; production refuses to start. */
  current: Buffer | undefined
  older: Buffer[]
}

/** The operators' console under /admin/. */
export interface ConsoleSettings {
  /** Its built pages; empty = the pages are not served (the calls under /admin/api/ still are). */
  distDir: string
  /** The most coins a support operator may give in one compensation. */
  supportCoinsMax: number
}

/** The served app's settings, by the names of the app's own config (app/src/config.ts). */
export interface AppAddresses {
  apiBaseUrl: string
  toolsBaseUrl: string
  agreementUrl: string
  githubSiteUrl: string
  translateServiceUrl: string
  wallpaperBaseUrl: string
  videoParserBaseUrl: string
  videoParserToken: string
}

export type PayProvider = 'sandbox' | 'wechat'

/** WeChat Pay API v3 merchant settings; every one empty by default, and then it is not configured. */
export interface WechatPaySettings {
  /** https://api.mch.weixin.qq.com in production. */
  baseUrl: string
  mchId: string
  appId: string
  /** The merchant API private key (apiclient_key.pem). */
  privateKeyPath: string
  /** Serial number of the merchant API certificate that goes with the private key. */
  certSerial: string
  /** The APIv3 key (32 characters) that encrypts the resource of each notice. */
  apiV3Key: string
  /** The WeChat Pay public key, or a platform certificate, that signs notices and answers. */
  platformKeyPath: string
  /** Its id or serial, as notices name it in Wechatpay-Serial. */
  platformSerial: string
  /**
   * More such keys, each with its serial: while WeChat Pay rotates its platform certificates, or
   * moves a merchant from them to the public key, it signs with the old key or the new one.
   */
  platformKeys: PlatformKeySetting[]
  /** Where WeChat Pay sends notices: this backend's /pay/notify/wechat, over HTTPS. */
  notifyUrl: string
}

/** A WeChat Pay key that signs notices and answers, under the serial they name it by. */
export interface PlatformKeySetting {
  /** A platform certificate's serial number, or the public key's id (PUB_KEY_ID_...). */
  serial: string
  /** The certificate, or the public key file. */
  path: string
}

export interface PaymentSettings {
  provider: PayProvider
  /** HMAC key of the sandbox's notices; empty = a random key per process. */
  sandboxKey: string
  /** A second order for the same product within this many seconds is the first one again (0 = off). */
  repeatWindowSeconds: number
  wechat: WechatPaySettings
}

/** Comma-separated http(s) origins, each reduced to scheme, host and port. */
function origins(env: Env, name: string): string[] {
  return list(env, name, '').map((s) => {
    try {
      const url = new URL(s)
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin
    } catch {
      // refused below
    }
    throw new Error(`setting ${name} must list http(s) origins (got "${s}")`)
  })
}

function fromRoot(p: string): string {
  return isAbsolute(p) ? p : resolve(repoRoot, p)
}

function path(env: Env, name: string, fallback: string): string {
  return pathSetting(env, name, fallback, repoRoot)
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database)
}

function paymentSettings(env: Env, mode: Mode): PaymentSettings {
  const provider = text(env, 'PAY_PROVIDER', mode === 'production' ? 'wechat' : 'sandbox')
  if (provider !== 'sandbox' && provider !== 'wechat') throw new Error('setting PAY_PROVIDER must be sandbox or wechat')
  // The sandbox pays without money: a production server never offers it.
  if (provider === 'sandbox' && mode === 'production') throw new Error('setting PAY_PROVIDER=sandbox is for development only, not with NODE_ENV=production')
  return {
    provider,
    sandboxKey: text(env, 'SANDBOX_PAY_KEY', ''),
    repeatWindowSeconds: int(env, 'PAY_REPEAT_WINDOW_SECONDS', 10, 0, 3600),
    wechat: {
      baseUrl: text(env, 'WXPAY_BASE_URL', '').replace(/\/+$/, ''),
      mchId: text(env, 'WXPAY_MCH_ID', ''),
      appId: text(env, 'WXPAY_APP_ID', ''),
      privateKeyPath: text(env, 'WXPAY_PRIVATE_KEY_PATH', '') && path(env, 'WXPAY_PRIVATE_KEY_PATH', ''),
      certSerial: text(env, 'WXPAY_CERT_SERIAL', ''),
      apiV3Key: env.WXPAY_API_V3_KEY ?? '',
      platformKeyPath: text(env, 'WXPAY_PLATFORM_KEY_PATH', '') && path(env, 'WXPAY_PLATFORM_KEY_PATH', ''),
      platformSerial: text(env, 'WXPAY_PLATFORM_SERIAL', ''),
      platformKeys: platformKeys(env),
      notifyUrl: text(env, 'WXPAY_NOTIFY_URL', ''),
    },
  }
}

/** WXPAY_PLATFORM_KEYS: `SERIAL=PATH` pairs, separated by commas. */
function platformKeys(env: Env): PlatformKeySetting[] {
  return text(env, 'WXPAY_PLATFORM_KEYS', '')
    .split(',')
    .map((pair) => pair.trim())
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=')
      const serial = pair.slice(0, Math.max(eq, 0)).trim()
      const file = pair.slice(eq + 1).trim()
      if (eq < 0 || serial === '' || file === '') throw new Error(`setting WXPAY_PLATFORM_KEYS must be SERIAL=PATH pairs separated by commas, not "${pair}"`)
      return { serial, path: fromRoot(file) }
    })
}

export function loadSettings(env: Env = process.env): Settings {
  // test runs as development does
  const mode: Mode = runMode(env) === 'production' ? 'production' : 'development'
  const dbRaw = text(env, 'DATABASE_URL', 'data/korvane.db')
  const appDist = text(env, 'APP_DIST_DIR', '')
  const port = int(env, 'PORT', 8787, 0, 65535)
  // Sign-up and password resets go by mail: a production server without a relay could not serve them.
  if (mode === 'production' && text(env, 'SMTP_HOST', '') === '') throw new Error('setting SMTP_HOST is required with NODE_ENV=production: verification codes go by mail')
  return {
    mode,
    host: text(env, 'HOST', '127.0.0.1'),
    port,
    database: isPostgresUrl(dbRaw) || dbRaw === ':memory:' ? dbRaw : fromRoot(dbRaw),
    dbLimits: {
      connectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
      statementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000),
      idleInTransactionTimeoutMs: int(env, 'DB_IDLE_IN_TRANSACTION_TIMEOUT_MS', 10_000, 100, 3_600_000),
      lockWaitMs: int(env, 'SQLITE_LOCK_WAIT_MS', 5000, 0, 600_000),
      groupCommit: flag(env, 'SQLITE_GROUP_COMMIT', true),
      groupCommitMs: int(env, 'SQLITE_GROUP_COMMIT_MS', 0, 0, 100),
    },
    corsOrigins: list(env, 'CORS_ORIGINS', 'http://localhost:8080,http://127.0.0.1:8080,https://localhost,capacitor://localhost'),
    // Unset, every answer follows the host its request came to (a phone reaches this machine by
    // another name than its own browser does).
    publicBaseUrl: httpAddress(env, 'PUBLIC_BASE_URL', { bare: true }),
    timeZone: text(env, 'TIME_ZONE', 'Asia/Shanghai'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustProxySetting(env),
    slowCallMs: int(env, 'SLOW_CALL_MS', 1000, 1, 600_000),
    requestsPerTurn: int(env, 'REQUESTS_PER_TURN', 16, 0, 100_000),
    geoProvinceHeader: text(env, 'GEO_PROVINCE_HEADER', '').toLowerCase(),
    geoCityHeader: text(env, 'GEO_CITY_HEADER', '').toLowerCase(),
    credentialCache: flag(env, 'CREDENTIAL_CACHE', true),
    credentialCacheSize: int(env, 'CREDENTIAL_CACHE_SIZE', 10000, 1),
    loginSlowdownMs: int(env, 'LOGIN_SLOWDOWN_MS', 500, 0, 10000),
    smtp: {
      host: text(env, 'SMTP_HOST', ''),
      port: int(env, 'SMTP_PORT', 587, 1, 65535),
      secure: flag(env, 'SMTP_SECURE', false),
      user: text(env, 'SMTP_USER', ''),
      password: env.SMTP_PASSWORD ?? '',
      from: text(env, 'MAIL_FROM', ''),
    },
    outboxDir: path(env, 'OUTBOX_DIR', 'data/outbox'),
    packagesDir: path(env, 'PACKAGES_DIR', 'data/packages'),
    avatarsDir: path(env, 'AVATARS_DIR', 'data/avatars'),
    avatarMaxBytes: int(env, 'AVATAR_MAX_BYTES', 5 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    payments: paymentSettings(env, mode),
    demoPassword: env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : 'demo123456',
    appDistDir: appDist === '' ? '' : fromRoot(appDist),
    appPort: int(env, 'APP_PORT', 8080, 0, 65535),
    toolsPort: int(env, 'TOOLS_PORT', 8788, 0, 65535),
    appAddresses: {
      apiBaseUrl: httpAddress(env, 'PUBLIC_API_URL'),
      toolsBaseUrl: httpAddress(env, 'PUBLIC_TOOLS_URL'),
      agreementUrl: httpAddress(env, 'PUBLIC_AGREEMENT_URL'),
      githubSiteUrl: httpAddress(env, 'PUBLIC_GITHUB_SITE_URL'),
      translateServiceUrl: httpAddress(env, 'PUBLIC_TRANSLATE_SERVICE_URL'),
      wallpaperBaseUrl: httpAddress(env, 'PUBLIC_WALLPAPER_BASE_URL'),
      videoParserBaseUrl: httpAddress(env, 'PUBLIC_VIDEO_PARSER_BASE_URL'),
      videoParserToken: text(env, 'PUBLIC_VIDEO_PARSER_TOKEN', ''),
    },
    appImageSources: origins(env, 'APP_IMAGE_SOURCES'),
    workers: workerCount(env, 'WORKERS', mode === 'production' ? 'auto' : '1'),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    redisUrl: redisUrl(env),
    // the tools service's figures take 9465 on a box that runs both
    metrics: metricsSettings(env, 9464, { PORT: port, APP_PORT: int(env, 'APP_PORT', 8080, 0, 65535) }),
    connections: connectionLimits(env),
    redisTimeoutMs: int(env, 'REDIS_TIMEOUT_MS', 500, 10, 60_000),
    redisBreaker: {
      failures: int(env, 'REDIS_BREAKER_FAILURES', 3, 1, 10_000),
      cooldownMs: int(env, 'REDIS_BREAKER_COOLDOWN_MS', 5000, 100, 3_600_000),
    },
    console: {
      distDir: text(env, 'CONSOLE_DIST_DIR', '') === '' ? '' : path(env, 'CONSOLE_DIST_DIR', ''),
      supportCoinsMax: int(env, 'CONSOLE_SUPPORT_COINS_MAX', 500, 0, 1_000_000),
    },
    consoleKeys: consoleKeys(env),
    toolsStatus: {
      url: httpAddress(env, 'TOOLS_URL', { bare: true }) || `http://127.0.0.1:${int(env, 'TOOLS_PORT', 8788, 0, 65535)}`,
      token: text(env, 'TOOLS_STATUS_TOKEN', ''),
    },
  }
}

/** 32 bytes, written as 64 hex digits or in base64 (or base64url). */
function secretKey(raw: string, name: string): Buffer {
  const key = /^[0-9a-f]{64}$/i.test(raw) ? Buffer.from(raw, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(raw) ? Buffer.from(raw, 'base64') : undefined
  if (key?.length !== 32) throw new Error(`setting ${name} must be 32 bytes in base64 or hex (openssl rand -base64 32)`)
  return key
}

function consoleKeys(env: Env): ConsoleKeys {
  const current = text(env, 'CONSOLE_SECRET_KEY', '')
  const older = text(env, 'CONSOLE_SECRET_KEY_OLD', '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return { current: current === '' ? undefined : secretKey(current, 'CONSOLE_SECRET_KEY'), older: older.map((k) => secretKey(k, 'CONSOLE_SECRET_KEY_OLD')) }
}

function redisUrl(env: Env): string {
  const raw = text(env, 'REDIS_URL', '')
  if (raw !== '' && !/^rediss?:\/\//i.test(raw)) throw new Error('setting REDIS_URL must be a redis:// or rediss:// address')
  return raw
}
