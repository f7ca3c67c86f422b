/**
 * The Chinese air quality index (HJ 633-2012): each pollutant's sub-index by linear interpolation
 * between the breakpoints of its concentration, the index the largest of them, rounded up.
 * Open-Meteo gives hourly concentrations; PM2.5 and PM10 are read against the 24-hour table (as
 * the hourly reports do with their moving averages), the gases against the 1-hour tables.
 */

export type Pollutant = 'pm25' | 'pm10' | 'o3' | 'no2' | 'so2' | 'co'

/** Concentrations in μg/m³, CO in mg/m³. */
export type Concentrations = Partial<Record<Pollutant, number>>

const IAQI = [0, 50, 100, 150, 200, 300, 400, 500]

const BREAKPOINTS: Record<Pollutant, number[]> = {
  pm25: [0, 35, 75, 115, 150, 250, 350, 500],
  pm10: [0, 50, 150, 250, 350, 420, 500, 600],
  so2: [0, 150, 500, 650, 800],
  no2: [0, 100, 200, 700, 1200, 2340, 3090, 3840],
  co: [0, 5, 10, 35, 60, 90, 120, 150],
  o3: [0, 160, 200, 300, 400, 800, 1000, 1200],
}
// above 800 μg/m³ the standard has no 1-hour sub-index for SO2 and takes the 24-hour table
const SO2_DAY = [0, 50, 150, 475, 800, 1600, 2100, 2620]

export const POLLUTANT_NAMES: Record<Pollutant, string> = { pm25: 'PM2.5', pm10: 'PM10', o3: 'O₃', no2: 'NO₂', so2: 'SO₂', co: 'CO' }

export const AQI_CATEGORIES = ['优', '良', '轻度污染', '中度污染', '重度污染', '严重污染'] as const

function interpolate(c: number, bp: number[]): number {
  if (c >= bp[bp.length - 1]) return IAQI[bp.length - 1]
  let i = 1
  while (c > bp[i]) i++
  return ((IAQI[i] - IAQI[i - 1]) / (bp[i] - bp[i - 1])) * (c - bp[i - 1]) + IAQI[i - 1]
}

/** One pollutant's sub-index, rounded up as the standard asks. */
export function subIndex(p: Pollutant, c: number): number {
  const bp = p === 'so2' && c > 800 ? SO2_DAY : BREAKPOINTS[p]
  return Math.ceil(interpolate(Math.max(0, c), bp))
}

/** The level 1–6 of an index. */
export function aqiLevel(aqi: number): number {
  if (aqi <= 50) return 1
  if (aqi <= 100) return 2
  if (aqi <= 150) return 3
  if (aqi <= 200) return 4
  if (aqi <= 300) return 5
  return 6
}

export interface AirQuality {
  aqi: number
  level: number
  category: string
  /** The pollutants of the largest sub-index, named; none while the air is good (index ≤ 50). */
  primary: string
}

/** The index of the known concentrations, or undefined when none is known. */
export function chineseAqi(c: Concentrations): AirQuality | undefined {
  const subs = (Object.keys(BREAKPOINTS) as Pollutant[])
    .filter((p) => typeof c[p] === 'number' && Number.isFinite(c[p]))
    .map((p) => ({ p, v: subIndex(p, c[p]!) }))
  if (subs.length === 0) return undefined
  const aqi = Math.max(...subs.map((s) => s.v))
  const level = aqiLevel(aqi)
  const primary = aqi <= 50 ? '' : subs.filter((s) => s.v === aqi).map((s) => POLLUTANT_NAMES[s.p]).join('、')
  return { aqi, level, category: AQI_CATEGORIES[level - 1], primary }
}
