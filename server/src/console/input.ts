import { invalid } from '../domain/refusal'
import { holdsNonText } from '../domain/text'
import { ROW_ID_MAX } from '../db/index'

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
