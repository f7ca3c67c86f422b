// Times the backend sends, read field by field instead of with the platform's date parser (some
// engines refuse "YYYY-MM-DD HH:mm:ss" with a blank, others read it as UTC).
//
// The backend writes a time as "YYYY-MM-DD HH:mm:ss", the wall clock of its own time zone (its
// TIME_ZONE setting, Asia/Shanghai unless changed), without an offset: such a text is shown as it
// stands. A text that does carry an offset ("…T…Z", "…+08:00") names an instant, shown in the
// device's time zone.

export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const BACKEND_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/i

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)))
}

/** The time's fields, or null for anything that is not a real date and time in that form. */
export function parseBackendTime(value: unknown): WallClock | null {
  if (typeof value !== 'string') return null
  const m = BACKEND_TIME.exec(value.trim())
  if (!m) return null
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number)
  const second = m[6] === undefined ? 0 : Number(m[6])
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  const fields = { year, month, day, hour, minute, second }
  if (!m[7]) return fields
  const offset = offsetMinutes(m[7])
  if (Math.abs(offset) > 18 * 60) return null
  const local = new Date(Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000)
  return {
    year: local.getFullYear(),
    month: local.getMonth() + 1,
    day: local.getDate(),
    hour: local.getHours(),
    minute: local.getMinutes(),
    second: local.getSeconds(),
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm", or "" when the value does not read as a date and time. */
export function formatDateTime(value: unknown): string {
  const t = parseBackendTime(value)
  return t ? `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}` : ''
}

/** "HH:mm", or "" when the value does not read as a date and time. */
export function formatClock(value: unknown): string {
  const t = parseBackendTime(value)
  return t ? `${two(t.hour)}:${two(t.minute)}` : ''
}
