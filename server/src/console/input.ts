import { invalid } from '../domain/refusal'
import { holdsNonText } from '../domain/text'
import { ROW_ID_MAX } from '../db/index'
import { addDays, dayStart, isDay } from '../domain/time'

// The console's calls carry JSON bodies and plain query strings; these read one field each and
// refuse, in words an operator reads, what is missing or of the wrong kind.

export type Fields = Record<string, unknown>

export function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {}
}

export function text(f: Fields, name: string, label: string, max = 5000): string {
  const v = f[name]
  if (typeof v !== 'string') throw invalid(`请填写${label}`)
  if (holdsNonText(v)) throw invalid(`${label}包含无效字符`)
  if ([...v].length > max) throw invalid(`${label}不能超过${max}个字符`)
  return v
}

/** A text of the address (an order number, an operator's name). */
export function pathText(raw: unknown, label: string, max = 64): string {
  return text({ v: raw }, 'v', label, max)
}

export function optionalText(f: Fields, name: string, label: string, max = 5000): string | undefined {
  const v = f[name]
  if (v === undefined || v === null || v === '') return undefined
  return text(f, name, label, max)
}

/** A whole number given as a number or as its digits. */
export function int(f: Fields, name: string, label: string, min: number, max: number): number {
  const v = f[name]
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim()) ? Number(v.trim()) : NaN
  if (!Number.isSafeInteger(n)) throw invalid(`${label}须为整数`)
  if (n < min || n > max) throw invalid(`${label}须在${min}到${max}之间`)
  return n
}

export function optionalInt(f: Fields, name: string, label: string, min: number, max: number): number | undefined {
  const v = f[name]
  if (v === undefined || v === null || v === '') return undefined
  return int(f, name, label, min, max)
}

/** A row id from the address. */
export function id(raw: unknown, label = '编号'): number {
  return int({ v: raw }, 'v', label, 1, ROW_ID_MAX)
}

export function page(f: Fields): number {
  return optionalInt(f, 'page', '页码', 1, 100_000) ?? 1
}

/** A switch: true/false, 1/0 or "on"/"off". */
export function flag(f: Fields, name: string, label: string): boolean {
  const v = f[name]
  if (v === true || v === 1 || v === '1' || v === 'on' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'off' || v === 'false') return false
  throw invalid(`${label}须为开或关`)
}

export function optionalFlag(f: Fields, name: string, label: string): boolean | undefined {
  const v = f[name]
  return v === undefined || v === null ? undefined : flag(f, name, label)
}

/** A 0/1 column from a switch, when given. */
export function optionalBit(f: Fields, name: string, label: string): 0 | 1 | undefined {
  const v = optionalFlag(f, name, label)
  return v === undefined ? undefined : v ? 1 : 0
}

/** A list of row ids. */
export function ids(f: Fields, name: string, label: string, max: number): number[] {
  const v = f[name]
  if (!Array.isArray(v)) throw invalid(`请选择${label}`)
  if (v.length > max) throw invalid(`${label}一次最多${max}个`)
  return v.map((item) => id(item, label))
}

/** A text from a fixed set of choices. */
export function choice<T extends string>(f: Fields, name: string, label: string, choices: readonly T[]): T {
  const v = text(f, name, label, 64)
  if (!(choices as readonly string[]).includes(v)) throw invalid(`${label}不正确`)
  return v as T
}

/** A day of the operators' calendar (TIME_ZONE) as the instant it starts, or, with `next`, the one after it ends. */
export function dayBound(raw: string | undefined, label: string, tz: string, next: boolean): string | undefined {
  if (raw === undefined) return undefined
  if (!isDay(raw)) throw invalid(`${label}须为 YYYY-MM-DD 格式的日期`)
  return new Date(dayStart(next ? addDays(raw, 1) : raw, tz)).toISOString()
}
