// Counts shown short ("1.5万", "1.2K") and whole degrees. The one decimal is worked out in
// integers, half up: toFixed rounds the binary value it holds, so 14,500 / 10,000 could read 1.4万
// on one engine and 1.5万 on another, and 1.45 itself has no exact binary form.

/** The whole number a count stands for: a finite number, or a text that is one; else undefined. */
export function countOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : undefined
}

/** `count` in units of `unit` (a power of ten from 10 on) with one decimal, a half rounded up. */
export function withOneDecimal(count: number, unit: number): string {
  const tenth = unit / 10
  const magnitude = Math.abs(count)
  const shifted = magnitude + tenth / 2
  const tenths = (shifted - (shifted % tenth)) / tenth
  const sign = count < 0 ? '-' : ''
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}`
}

export interface Step {
  from: number
  suffix: string
}

/**
 * The count in the first step it reaches (steps from the largest down), else as a whole number.
 * The caller decides what a missing or zero value reads.
 */
export function shortCount(count: number, steps: readonly Step[]): string {
  for (const step of steps) {
    if (Math.abs(count) >= step.from) return withOneDecimal(count, step.from) + step.suffix
  }
  return String(count)
}

export const WAN: readonly Step[] = [{ from: 10_000, suffix: '万' }]
export const YI_WAN: readonly Step[] = [
  { from: 100_000_000, suffix: '亿' },
  { from: 10_000, suffix: '万' },
]
export const M_K: readonly Step[] = [
  { from: 1_000_000, suffix: 'M' },
  { from: 1_000, suffix: 'K' },
]

/** A temperature to the nearest whole degree, a half going up (2.5 → 3, −2.5 → −2); "" when not a number. */
export function wholeDegrees(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return ''
  const r = Math.floor(n + 0.5)
  return String(r === 0 ? 0 : r)
}
