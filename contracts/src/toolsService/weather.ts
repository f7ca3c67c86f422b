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
  province: string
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
