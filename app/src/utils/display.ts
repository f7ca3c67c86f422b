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
