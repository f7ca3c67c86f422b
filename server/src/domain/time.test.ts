/*
 * Holds localDateTime to what Intl prints for the same instant and zone. The expected text comes
 * from a formatter kept per zone, and the zone's offset is worked out from that text. The offset
 * in turn finds the days on which a zone changes, so the comparisons crowd around the changes; a
 * repeatable spread of instants covers the rest.
 */
import { describe, expect, it } from 'vitest'
import { localDateTime } from './time'

const references = new Map<string, Intl.DateTimeFormat>()

/** What Intl says, field by field: the reference the fast formatting must agree with. */
function reference(ms: number, timeZone: string): string {
  let f = references.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    references.set(timeZone, f)
  }
  const p: Record<string, string> = {}
  for (const part of f.formatToParts(ms)) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The reference's offset from UTC at an instant, in whole seconds. */
function offset(ms: number, timeZone: string): number {
  // The reference text has no milliseconds, so the instant loses its own before the subtraction;
  // otherwise 1999 ms would give an offset 999 ms short.
  const at = Math.floor(ms / 1000) * 1000
  return Date.parse(`${reference(at, timeZone).replace(' ', 'T')}Z`) - at
}

// Zones with summer time, half and quarter hours, and a zone that changed its rules lately.
const ZONES = ['Asia/Shanghai', 'UTC', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Pacific/Chatham', 'America/St_Johns', 'Africa/Casablanca', 'Europe/Moscow']

describe('local date and time', () => {
  it('reads as the backend sends it', () => {
    expect(localDateTime('2026-01-03T01:05:09.000Z', 'Asia/Shanghai')).toBe('2026-01-03 09:05:09')
    expect(localDateTime('2026-12-31T16:00:00.000Z', 'Asia/Shanghai')).toBe('2027-01-01 00:00:00')
    expect(localDateTime(null, 'Asia/Shanghai')).toBe('')
    expect(localDateTime('not a time', 'Asia/Shanghai')).toBe('')
  })

  it('agrees with Intl around every change of offset from 2000 to 2040, to the millisecond', () => {
    const day = 86_400_000
    for (const zone of ZONES) {
      let changes = 0
      for (let t = Date.UTC(2000, 0, 1); t < Date.UTC(2040, 0, 1); t += day) {
        if (offset(t, zone) === offset(t + day, zone)) continue
        // the first millisecond of the new offset
        let [lo, hi] = [t, t + day]
        // Throughout, lo has the day's first offset and hi does not, so hi ends on the first
        // millisecond after the change.
        while (hi - lo > 1) {
          const mid = Math.floor((lo + hi) / 2)
          if (offset(mid, zone) === offset(t, zone)) lo = mid
          else hi = mid
        }
        changes++
        // -1 and 0 fall on either side of the change; the hour-wide steps reach the neighbouring
        // hours, whose offsets are cached separately.
        for (const d of [-3_600_001, -3_600_000, -1_800_000, -60_000, -1001, -1, 0, 1, 999, 60_000, 1_800_000, 3_599_999, 3_600_000]) {
          const at = hi + d
          expect(localDateTime(new Date(at).toISOString(), zone), `${zone} ${new Date(at).toISOString()}`).toBe(reference(at, zone))
        }
      }
      // Without this floor, a search that found no changes would pass having compared nothing.
      if (!['UTC', 'Asia/Shanghai', 'Asia/Kathmandu', 'Europe/Moscow'].includes(zone)) expect(changes, zone).toBeGreaterThan(10)
    }
  })

  it('agrees with Intl at random instants', () => {
    let seed = 7
    // The fixed seed repeats the same instants on every run, so a failure can be reproduced.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    for (let i = 0; i < 5000; i++) {
      const ms = Date.UTC(1990, 0, 1) + Math.floor(random() * 60 * 365 * 86_400_000)
      const zone = ZONES[i % ZONES.length]
      expect(localDateTime(new Date(ms).toISOString(), zone), `${zone} ${ms}`).toBe(reference(ms, zone))
    }
  })
})
