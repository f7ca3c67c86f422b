import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatClock, formatDateTime, parseBackendTime } from '@/utils/dateTime'

// a device eight hours ahead of UTC, so that a text with an offset shows a different wall clock
let savedZone: string | undefined
beforeAll(() => {
  savedZone = process.env.TZ
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ
  else process.env.TZ = savedZone
})

describe('backend times', () => {
  it.each<[string, unknown, string, string]>([
    ['the backend form, a morning in January', '2025-01-03 09:05:00', '2025-01-03 09:05', '09:05'],
    ['midnight and the last minute of a day', '2024-12-31 00:00:59', '2024-12-31 00:00', '00:00'],
    ['23 o’clock stays 23 (no 12-hour clock)', '2025-06-30 23:59:00', '2025-06-30 23:59', '23:59'],
    ['29 February of a leap year', '2024-02-29 12:00:00', '2024-02-29 12:00', '12:00'],
    ['no seconds', '2025-03-04 08:07', '2025-03-04 08:07', '08:07'],
    ['blanks around it', ' 2025-03-04 08:07:00 ', '2025-03-04 08:07', '08:07'],
    ['ISO with T, as a wall clock', '2025-03-04T08:07:00', '2025-03-04 08:07', '08:07'],
    ['an instant in UTC, shown in the device zone (next day)', '2025-01-02T23:30:00Z', '2025-01-03 07:30', '07:30'],
    ['an instant with an offset and fractions', '2025-01-03T09:05:00.123+08:00', '2025-01-03 09:05', '09:05'],
    ['an offset without a colon', '2025-01-03 01:05:00-0100', '2025-01-03 10:05', '10:05'],
    ['empty', '', '', ''],
    ['missing', undefined, '', ''],
    ['null', null, '', ''],
    ['a number is not a backend time', 1735866300000, '', ''],
    ['words', '昨天', '', ''],
    ['only a day', '2025-01-03', '', ''],
    ['30 February', '2025-02-30 10:00:00', '', ''],
    ['29 February of a common year', '2025-02-29 10:00:00', '', ''],
    ['month 13', '2025-13-01 10:00:00', '', ''],
    ['hour 24', '2025-01-03 24:00:00', '', ''],
    ['minute 60', '2025-01-03 10:60:00', '', ''],
    ['second 60', '2025-01-03 10:00:60', '', ''],
    ['one-digit month', '2025-1-03 10:00:00', '', ''],
    ['slashes (read by some engines only)', '2025/01/03 10:00:00', '', ''],
    ['trailing text', '2025-01-03 10:00:00 abc', '', ''],
    ['an offset beyond any zone', '2025-01-03T10:00:00+19:00', '', ''],
  ])('%s', (_n, value, dateTime, clock) => {
    expect(formatDateTime(value)).toBe(dateTime)
    expect(formatClock(value)).toBe(clock)
  })

  it('keeps the seconds it read', () => {
    expect(parseBackendTime('2025-01-03 09:05:42')).toEqual({ year: 2025, month: 1, day: 3, hour: 9, minute: 5, second: 42 })
  })
})
