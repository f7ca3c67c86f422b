import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'

// Reading settings from the environment. Every reader refuses what it cannot read, naming the
// setting, rather than guess: a typo stops the start instead of running on a default.

/** The environment a program reads its settings from. */
export type Env = Record<string, string | undefined>

/** A setting's text, trimmed; `fallback` when it is unset or blank. */
export function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

/** A whole number from `min` to `max`. */
export function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} must be an integer between ${min} and ${max}`)
  return n
}

/** on/off (also 1/0, true/false, yes/no). */
export function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase()
  if (raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`setting ${name} must be on or off`)
}

/** Comma-separated items, each trimmed, empty ones left out. */
export function list(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** A number of processes: `auto` = one per core. */
export function workerCount(env: Env, name: string, fallback = '1'): number {
  const raw = text(env, name, fallback).toLowerCase()
  if (raw === 'auto') return availableParallelism()
  return int({ [name]: raw }, name, 1, 1, 1024)
}

/**
 * An absolute http(s) address without its trailing slashes; empty when unset. `bare`: nor a query
 * or a fragment, for a base that paths are appended to.
 */
export function httpAddress(env: Env, name: string, options: { bare?: boolean } = {}): string {
  const raw = text(env, name, '')
  if (raw === '') return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`setting ${name} must be an http(s) address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`setting ${name} must be an http(s) address`)
  if (options.bare && (url.search !== '' || url.hash !== '')) throw new Error(`setting ${name} must not have a query or fragment`)
  return raw.replace(/\/+$/, '')
}

/** A path; a relative one is taken from `base`. */
export function pathSetting(env: Env, name: string, fallback: string, base: string): string {
  const v = text(env, name, fallback)
  return isAbsolute(v) ? v : resolve(base, v)
}

export type RunMode = 'production' | 'development' | 'test'
const RUN_MODES: readonly string[] = ['production', 'development', 'test'] satisfies RunMode[]

/**
 * NODE_ENV, development when unset. Only these three words, as written, are modes: anything else
 * (`Production`, `prod`) stops the start, since taking it for development would run a production
 * box with the demo account and the sandbox's payments.
 */
export function runMode(env: Env): RunMode {
  const raw = text(env, 'NODE_ENV', 'development')
  if (!RUN_MODES.includes(raw)) throw new Error(`setting NODE_ENV must be production, development or test (got "${raw}")`)
  return raw as RunMode
}

/** The Prometheus scrape address, on a listener of its own. */
export interface MetricsSettings {
  enabled: boolean
  host: string
  port: number
}

/** The settings `metricsSettings` reads, for the programs' lists of settings. */
export const METRICS_SETTINGS = ['METRICS', 'METRICS_HOST', 'METRICS_PORT'] as const

/**
 * METRICS (on/off), METRICS_HOST (loopback) and METRICS_PORT. The figures tell about every
 * user's traffic: they are never served on a port the public reaches, `publicPorts` by name.
 */
export function metricsSettings(env: Env, defaultPort: number, publicPorts: Record<string, number>): MetricsSettings {
  const m = { enabled: flag(env, 'METRICS', false), host: text(env, 'METRICS_HOST', '127.0.0.1'), port: int(env, 'METRICS_PORT', defaultPort, 1, 65535) }
  if (m.enabled && Object.values(publicPorts).includes(m.port)) throw new Error(`setting METRICS_PORT must differ from ${Object.keys(publicPorts).join(' and ')}`)
  return m
}

/**
 * Which callers are reverse proxies whose X-Forwarded-* (and Forwarded) headers are believed:
 * none, every one, or those at the listed addresses, CIDR ranges and the names `loopback`,
 * `linklocal`, `uniquelocal`. Fastify's `trustProxy` takes each of these as it stands.
 */
export type TrustProxy = boolean | readonly string[]

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/

/** An IPv4 address written as four decimals, or an IPv6 address (without brackets). */
function isIpAddress(s: string): boolean {
  if (IPV4.test(s)) return true
  if (!s.includes(':') || !/^[0-9a-f:.]+$/i.test(s)) return false
  try {
    return new URL(`http://[${s}]/`).hostname !== ''
  } catch {
    return false
  }
}

/** An address, or an address with a prefix length its family allows. */
function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true
  const slash = item.indexOf('/')
  if (slash < 0) return isIpAddress(item)
  const addr = item.slice(0, slash)
  const bits = item.slice(slash + 1)
  if (!/^\d{1,3}$/.test(bits) || !isIpAddress(addr)) return false
  return Number(bits) <= (addr.includes(':') ? 128 : 32)
}

/**
 * TRUST_PROXY, read alike by every program: `off` (the default; also `false`, `no`, `0`), `on`
 * (every caller; also `true`, `yes`), or a comma-separated list of proxy addresses, CIDR ranges and
 * the names `loopback`, `linklocal`, `uniquelocal`. A count of hops (`1`, `2`) is refused: it would
 * take any caller that connects directly for a proxy and believe the address it claims, and Fastify
 * trusts no one under it; name the proxies instead.
 */
export function trustProxySetting(env: Env, name = 'TRUST_PROXY'): TrustProxy {
  const raw = text(env, name, '').toLowerCase()
  if (raw === '' || ['off', 'false', 'no', '0', 'none'].includes(raw)) return false
  if (['on', 'true', 'yes'].includes(raw)) return true
  if (/^\d+$/.test(raw)) throw new Error(`setting ${name} takes no count of hops: name the proxies' addresses (TRUST_PROXY=127.0.0.1), or on to trust every caller`)
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  for (const item of items) {
    if (!isProxyAddress(item)) throw new Error(`setting ${name} must be on, off, or a list of proxy addresses or CIDR ranges (got "${item}")`)
  }
  return Object.freeze(items)
}
