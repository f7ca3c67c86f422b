import { describe, expect, it } from 'vitest'
import { countOf, M_K, shortCount, WAN, wholeDegrees, withOneDecimal, YI_WAN } from '@/utils/numbers'

describe('one decimal, half up, in integers', () => {
  it.each([
    // halves that toFixed gets wrong on the binary value
    [14_500, 10_000, '1.5'],
    [1_450, 1_000, '1.5'],
    [1_050, 1_000, '1.1'],
    [10_050, 1_000, '10.1'],
    [123_450, 10_000, '12.3'],
    [123_456, 10_000, '12.3'],
    [98_765, 10_000, '9.9'],
    [99_950, 10_000, '10.0'],
    [999_999, 1_000, '1000.0'],
    [10_000, 10_000, '1.0'],
    [14_499, 10_000, '1.4'],
    [250_000_000, 100_000_000, '2.5'],
    [-14_500, 10_000, '-1.5'],
  ])('%d in units of %d reads %s', (count, unit, text) => {
    expect(withOneDecimal(count, unit)).toBe(text)
  })
})

describe('short counts', () => {
  it.each([
    [WAN, 9_999, '9999'],
    [WAN, 10_000, '1.0万'],
    [WAN, 14_500, '1.5万'],
    [WAN, 123_456, '12.3万'],
    [WAN, 250_000_000, '25000.0万'],
    [YI_WAN, 250_000_000, '2.5亿'],
    [YI_WAN, 99_999_999, '10000.0万'],
    [YI_WAN, 145_000_000, '1.5亿'],
    [M_K, 999, '999'],
    [M_K, 1_000, '1.0K'],
    [M_K, 1_234, '1.2K'],
    [M_K, 1_450, '1.5K'],
    [M_K, 999_999, '1000.0K'],
    [M_K, 1_500_000, '1.5M'],
    [M_K, 1_450_000, '1.5M'],
  ])('%j: %d reads %s', (steps, count, text) => {
    expect(shortCount(count, steps)).toBe(text)
  })

  it.each<[unknown, number | undefined]>([
    [12, 12],
    [12.9, 12],
    ['345', 345],
    [' 7 ', 7],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [true, undefined],
  ])('countOf(%j) is %j', (value, count) => {
    expect(countOf(value)).toBe(count)
  })
})

describe('whole degrees', () => {
  it.each<[unknown, string]>([
    [2.5, '3'],
    [-2.5, '-2'],
    [-2.6, '-3'],
    [-0.4, '0'],
    [21.49, '21'],
    [0, '0'],
    ['18.5', '19'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['多云', ''],
  ])('%j reads "%s"', (value, text) => {
    expect(wholeDegrees(value)).toBe(text)
  })
})
