/** Milliseconds since the epoch; injectable so that tests can move time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

export const MINUTE = 60_000

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(timeZone: string): Intl.DateTimeFormat {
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
  return f
}

/** "YYYY-MM-DD HH:mm:ss" in the given zone; "" for no time. */
export function localDateTime(isoText: string | null, timeZone: string): string {
  if (!isoText) return ''
  const ms = Date.parse(isoText)
  if (Number.isNaN(ms)) return ''
  const parts: Record<string, string> = {}
  for (const p of formatFor(timeZone).formatToParts(ms)) parts[p.type] = p.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
