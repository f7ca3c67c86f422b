// Calendar days as people in the configured time zone see them; a day is "YYYY-MM-DD".

export const DAY = 24 * 60 * 60_000

const dayFormats = new Map<string, Intl.DateTimeFormat>()

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, f)
  }
  return f
}

/** The local calendar day of an instant. */
export function localDay(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {}
  for (const p of dayFormat(timeZone).formatToParts(ms)) parts[p.type] = p.value
  return `${parts.year}-${parts.month}-${parts.day}`
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether the text is a real calendar day in the "YYYY-MM-DD" form. */
export function isDay(text: string): boolean {
  const m = DAY_TEXT.exec(text)
  if (!m) return false
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return new Date(ms).toISOString().slice(0, 10) === text
}

/** The day `n` days after `day` (before, for negative `n`); calendar arithmetic, no zone involved. */
export function addDays(day: string, n: number): string {
  const m = DAY_TEXT.exec(day)
  if (!m) throw new Error(`not a day: ${day}`)
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + n)).toISOString().slice(0, 10)
}

/** Offset of the zone from UTC at an instant, in ms (east positive). */
function zoneOffset(ms: number, timeZone: string): number {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  const p: Record<string, number> = {}
  for (const part of f.formatToParts(ms)) p[part.type] = Number(part.value)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The instant at which the local day begins in the zone. */
export function dayStart(day: string, timeZone: string): number {
  const m = DAY_TEXT.exec(day)
  if (!m) throw new Error(`not a day: ${day}`)
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Two passes settle days on which the offset changes.
  let ms = wall - zoneOffset(wall, timeZone)
  ms = wall - zoneOffset(ms, timeZone)
  return ms
}
