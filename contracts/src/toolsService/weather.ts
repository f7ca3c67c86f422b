// GET "/api/v1/misc/weather?city=…&extended=…&forecast=…&hourly=…&indices=…": the weather now, and
// the parts asked for (flags "true"/"1"); without a city, at the caller's place.

export interface ForecastDay {
  /** "YYYY-MM-DD" */
  date: string
  /** "今天", then "周一" … */
  week: string
  weather_day: string
  temp_min: number
  temp_max: number
}

export interface ForecastHour {
  /** "YYYY-MM-DD HH:MM" */
  time: string
  weather: string
  temperature: number
}

/** The pollutants measured, in μg/m³ (CO in mg/m³). */
export type AirPollutants = Partial<Record<'pm25' | 'pm10' | 'o3' | 'no2' | 'so2' | 'co', number>>

export interface WeatherReply {
  /** Left out when it would only repeat the city (北京市, 香港, a country alone). */
  province?: string
  city: string
  district?: string
  /** "YYYY-MM-DD HH:MM", local time of the place */
  report_time: string
  weather: string
  /** °C, one decimal */
  temperature: number
  wind_direction: string
  wind_power: string
  /** percent */
  humidity: number
  // `extended`
  feels_like?: number
  /** km */
  visibility?: number
  /** hPa */
  pressure?: number
  uv?: number
  /** mm */
  precipitation?: number
  /** percent */
  cloud?: number
  /** the Chinese air quality index, when the air was measured */
  aqi?: number
  aqi_level?: number
  aqi_category?: string
  /** "" while the air is good */
  aqi_primary?: string
  air_pollutants?: AirPollutants
  /** `forecast` */
  forecast?: ForecastDay[]
  /** `hourly`: 24 hours from the current one */
  hourly_forecast?: ForecastHour[]
  /** `indices`: each index's level in words, by its key */
  life_indices?: Record<string, { level: string }>
}

// An administrative ending that a name may carry or not: 北京 and 北京市, 东京 and 东京都, 新南威尔士
// and 新南威尔士州 name one place; 吉林省 and 吉林市 do not.
const ADMIN_ENDING = /(?:特别行政区|自治区|自治州|地区|省|市|都|府|道|县|州|区)$/u

/** The name without its administrative ending: 深圳市 → 深圳. */
export const withoutAdminEnding = (name: string): string => name.trim().replace(ADMIN_ENDING, '')

/** Whether two parts of a place line name the same place: equal, or one is the other with an administrative ending. */
export function samePlaceName(a: string, b: string): boolean {
  const x = a.trim().toLowerCase()
  const y = b.trim().toLowerCase()
  if (x === '' || y === '') return false
  return x === y || withoutAdminEnding(x) === y || withoutAdminEnding(y) === x
}

/** The parts of a place line, coarse to fine, without the empty ones and without a part that a finer one repeats. */
export function distinctPlaceNames(parts: readonly (string | undefined)[]): string[] {
  const kept = parts.map((p) => (p ?? '').trim()).filter((p) => p !== '')
  return kept.filter((p, i) => !kept.slice(i + 1).some((finer) => samePlaceName(p, finer)))
}
