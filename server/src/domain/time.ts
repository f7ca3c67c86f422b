// Instants, and calendar days and wall-clock times as people in the configured time zone see
// them. Instants are epoch milliseconds, stored as ISO-8601 text; a day is "YYYY-MM-DD".

/** Milliseconds since the epoch; injectable so that tests can move time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

export const MINUTE = 60_000
export const DAY = 24 * 60 * MINUTE

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

const formats = new Map<string, Intl.DateTimeFormat>()

/** The wall clock of an instant in the zone, field by field (one formatter per zone, kept). */
function wallClock(ms: number, timeZone: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, f)
  }
  const parts: Record<string, string> = {}
  for (const p of f.formatToParts(ms)) parts[p.type] = p.value
  return parts as ReturnType<typeof wallClock>
}

// Asking Intl for every time costs microseconds, and a chat reload formats hundreds of them. So
// the offset is asked once per zone and hour of UTC, at both ends of the hour: when they agree
// it holds for the whole hour (offsets change months apart), and the rare hour in which one
// changes is left to Intl.
const HOUR = 60 * MINUTE
const MIXED = Number.NaN
const hourOffsets = new Map<string, Map<number, number>>()

/** Milliseconds the zone's wall clock is ahead of UTC throughout the hour of the instant; NaN when it changes within. */
function hourOffset(ms: number, timeZone: string): number {
  let zone = hourOffsets.get(timeZone)
  if (!zone) {
    zone = new Map()
    hourOffsets.set(timeZone, zone)
  }
  const hour = Math.floor(ms / HOUR)
  let offset = zone.get(hour)
  if (offset === undefined) {
    const start = hour * HOUR
    const atStart = zoneOffset(start, timeZone)
    offset = atStart === zoneOffset(start + HOUR - 1000, timeZone) ? atStart : MIXED
    // The hours in use are few (recent times); the bound only guards against a flood of old ones.
    if (zone.size >= 100_000) zone.clear()
    zone.set(hour, offset)
  }
  return offset
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "YYYY-MM-DD HH:mm:ss" in the given zone; "" for no time. */
export function localDateTime(isoText: string | null, timeZone: string): string {
  if (!isoText) return ''
  const ms = Date.parse(isoText)
  if (Number.isNaN(ms)) return ''
  const offset = hourOffset(ms, timeZone)
  if (Number.isNaN(offset)) {
    const w = wallClock(ms, timeZone)
    return `${w.year}-${w.month}-${w.day} ${w.hour}:${w.minute}:${w.second}`
  }
  const d = new Date(ms + offset)
  const year = String(d.getUTCFullYear()).padStart(4, '0')
  return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** The local calendar day of an instant. */
export function localDay(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  return `${w.year}-${w.month}-${w.day}`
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
  const w = wallClock(ms, timeZone)
  const asUtc = Date.UTC(Number(w.year), Number(w.month) - 1, Number(w.day), Number(w.hour), Number(w.minute), Number(w.second))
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
