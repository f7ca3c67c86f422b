// Every backend reply is read once, here in api/, into what the pages use: each field of its
// contract in one type (numbers as numbers, flags as booleans, texts as texts), or left out when
// it is missing or cannot be read as that type. The backend may send a number as digits, a flag as
// 1, "1" or true, a field as null; a stored record may come from an older build. Pages read the
// result as it is and keep only their fall-backs for what is absent ("0 when missing").
import type { Flag } from '@korvane/contracts'
import { isFlagSet } from '@/utils/flags'

/** A field once read: flags as booleans; any text stays text (a kind the app does not know, too). */
type Held<V> = V extends Flag
  ? boolean
  : V extends string
    ? string
    : V extends number
      ? number
      : V extends boolean
        ? boolean
        : V extends readonly (infer E)[]
          ? Received<E>[]
          : V extends object
            ? Received<V>
            : never

/** A reply record once read: every field of its contract, held as above, or absent. Ids are list keys: a number or a text. */
export type Received<T> = { [K in keyof T]?: K extends 'id' ? number | string : Held<T[K]> }

/** The same with the named lists always there: read by `listOf`, a missing list reads as empty. */
export type WithLists<T, K extends keyof T> = Omit<Received<T>, K> & { [P in K]-?: NonNullable<Received<T>[P]> }

/** The record with fields that are shown just as the backend sends them, and so read as text. */
export type AsSent<T, K extends keyof T> = Omit<T, K> & { [P in K]: string }

/** Reads one field; undefined when it is missing or is not of the type. */
export type Reader<V> = (value: unknown) => V | undefined

/** A reader for each field of the contract's record. */
export type Shape<T> = { [K in keyof Received<T>]-?: Reader<NonNullable<Received<T>[K]>> }

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

/** A text, or a number in decimal ("12" and 12 both read "12"). */
export const text: Reader<string> = (v) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined)

/** A number, or a text that reads as one ("12", " 12 ", "-5", "1.5"); "" and "abc" are not. */
export const num: Reader<number> = (v) => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v !== 'string' || v.trim() === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** A number as such, for a code whose digits in a text are no code of the reply's ("1" is not 1). */
export const strictNum: Reader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

/** Set when true, a non-zero number or a non-empty text; missing or null is absent. */
export const flag: Reader<boolean> = (v) => (v === undefined || v === null ? undefined : isFlagSet(v))

/** A boolean as such (a tool's `true`/`false`); anything else is absent. */
export const bool: Reader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined)

/** A list key: a number, or a non-empty text. */
export const key: Reader<number | string> = (v) =>
  typeof v === 'number' ? (Number.isFinite(v) ? v : undefined) : typeof v === 'string' && v !== '' ? v : undefined

/**
 * The fields of `shape` read from a record; undefined for anything but a record. Other fields are
 * dropped, or with `keep` passed on as they came (the user record keeps what the app only stores).
 */
export function readRecord<T>(value: unknown, shape: Shape<T>, rest: 'drop' | 'keep' = 'drop'): Received<T> | undefined {
  const raw = asRecord(value)
  if (!raw) return undefined
  const out: Record<string, unknown> = rest === 'keep' ? { ...raw } : {}
  for (const [name, read] of Object.entries(shape) as [string, Reader<unknown>][]) {
    const v = read(raw[name])
    if (v === undefined) delete out[name]
    else out[name] = v
  }
  return out as Received<T>
}

/** A reader of a record inside a record. */
export const recordOf =
  <T>(shape: Shape<T>): Reader<Received<T>> =>
  (v) =>
    readRecord(v, shape)

/** A list of records: each record read, anything else in it dropped; a missing list reads as empty. */
export const listOf =
  <T>(read: Reader<T>) =>
  (v: unknown): T[] =>
    Array.isArray(v)
      ? v.flatMap((item) => {
          const r = read(item)
          return r === undefined ? [] : [r]
        })
      : []

/**
 * A list of records where every entry keeps its place: each read, one that is no record read as an
 * empty one (a tool's page still shows, or counts, it); absent when the value is no list.
 */
export const keptEntries =
  <T>(shape: Shape<T>): Reader<Received<T>[]> =>
  (v) =>
    Array.isArray(v) ? v.map((entry) => readRecord(entry, shape) ?? {}) : undefined

/** For a reply whose data the app does not read (its `status_desc` may be shown). */
export const notRead = (): undefined => undefined
