// Every log line goes through maskSecrets: no password may reach a log, whether it sits in a
// field of a structure or in the query of an address.
import type { Log } from './types'

const SECRET_NAME = /password/i
// a parameter: at the start, or after "?", "&", ";" or white space; its name holds "password"
const SECRET_PARAM = /(^|[?&;\s])([^=&?#\s]*password[^=&?#\s]*)=([^&#\s]*)/gi

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function mask(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return value.replace(SECRET_PARAM, (_m, lead: string, name: string) => `${lead}${name}=***`)
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[Circular]'
  if (value instanceof Error) return `${value.name}: ${mask(value.message, seen) as string}`
  if (Array.isArray(value)) {
    seen.add(value)
    const out = value.map((v) => mask(v, seen))
    seen.delete(value)
    return out
  }
  if (!isPlainObject(value)) return value
  seen.add(value)
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_NAME.test(key) ? '***' : mask(v, seen)
  seen.delete(value)
  return out
}

/** A copy of `value` with every password replaced by "***" (the value itself is left alone). */
export function maskSecrets<T>(value: T): T {
  return mask(value, new WeakSet()) as T
}

export function maskAll(args: unknown[]): unknown[] {
  return args.map((a) => maskSecrets(a))
}

export function createConsoleLog(target: Pick<Console, 'log' | 'error'> = console): Log {
  return {
    log: (...args) => target.log(...maskAll(args)),
    error: (...args) => target.error(...maskAll(args)),
  }
}
