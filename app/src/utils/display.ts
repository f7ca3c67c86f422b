// Reply fields arrive as the servers send them: missing, null, a number, a text. Pages show them
// through this one rule instead of each keeping its own.

/** Missing means undefined, null or the empty text; 0 and false are values. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** The field as text, or `fallback` when it is missing. */
export function displayText(value: unknown, fallback: string | number = ''): string {
  return isMissing(value) ? String(fallback) : String(value)
}

/** A value worth a row of its own: not missing, and not zero (0, or a text that reads 0). */
export function isShownValue(value: unknown): boolean {
  if (isMissing(value)) return false
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value.trim() === '' ? false : Number(value) !== 0
  return typeof value !== 'object' && typeof value !== 'boolean'
}

export interface InfoRow {
  key: string
  label: string
  value: string
}
