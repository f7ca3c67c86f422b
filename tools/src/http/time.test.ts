/*
 * Pins chinaTime to a fixed eight hours ahead of UTC, including the seconds either side of a new
 * year.
 */
import { describe, expect, it } from 'vitest'
import { chinaTime } from './time'

describe('China time as text', () => {
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1063324800, '2003-09-12 08:00:00'],
    [1700000000, '2023-11-15 06:13:20'],
    [1735660799, '2024-12-31 23:59:59'],
    [1735660800, '2025-01-01 00:00:00'],
  ])('%i reads %s', (t, text) => {
    expect(chinaTime(t)).toBe(text)
  })
})
