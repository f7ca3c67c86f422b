// The weather reply and how it reads, apart from the page.
import type * as Contract from '@korvane/contracts'
import { distinctPlaceNames } from '@korvane/contracts'
import { asRecord, keptEntries, num, readRecord, text, type Reader, type Received, type Shape } from '@/api/read'
import { isReplyObject } from '@/composables/useToolCall'
import { displayText, isMissing } from '@/utils/display'
import { wholeDegrees } from '@/utils/numbers'

export type ForecastDay = Received<Contract.ForecastDay>

export type ForecastHour = Received<Contract.ForecastHour>

export type WeatherReply = Received<Contract.WeatherReply>

const DAY: Shape<Contract.ForecastDay> = { date: text, week: text, weather_day: text, temp_min: num, temp_max: num }
const HOUR: Shape<Contract.ForecastHour> = { time: text, weather: text, temperature: num }

/** Every entry of a record by its key, each value read by `read`; a key is kept when its value is not. */
const byKey =
  <V>(read: (v: unknown) => V | undefined): Reader<Record<string, V | undefined>> =>
  (v) => {
    const all = asRecord(v)
    return all && Object.fromEntries(Object.entries(all).map(([key, value]) => [key, read(value)]))
  }

const REPLY: Shape<Contract.WeatherReply> = {
  province: text,
  city: text,
  district: text,
  report_time: text,
  weather: text,
  temperature: num,
  wind_direction: text,
  wind_power: text,
  humidity: num,
  feels_like: num,
  visibility: num,
  pressure: num,
  uv: num,
  precipitation: num,
  cloud: num,
  aqi: num,
  aqi_level: num,
  aqi_category: text,
  aqi_primary: text,
  // the page shows every pollutant and index the service names, also one it does not know
  air_pollutants: byKey(num),
  forecast: keptEntries(DAY),
  hourly_forecast: keptEntries(HOUR),
  life_indices: byKey((index) => readRecord<{ level: string }>(index, { level: text }) ?? {}),
}

/** The reply as the page uses it. */
export const readWeather = (body: unknown): WeatherReply | undefined => readRecord(body, REPLY)

export interface WeatherOptions {
  extended: boolean
  forecast: boolean
  hourly: boolean
  indices: boolean
}

/** The query: the place first, then "true" for each option that is on; an option off is left out. */
export function weatherQuery(city: string | undefined, options: WeatherOptions): Record<string, string | undefined> {
  return {
    city,
    extended: options.extended ? 'true' : undefined,
    forecast: options.forecast ? 'true' : undefined,
    hourly: options.hourly ? 'true' : undefined,
    indices: options.indices ? 'true' : undefined,
  }
}

/** Whether the reply carries the field with a value (null counts as not carried). */
const has = (reply: object, key: string) => {
  const v = (reply as Record<string, unknown>)[key]
  return v !== undefined && v !== null
}

/** Province, city and district, a space between them; a name that a finer one repeats (北京市 北京市, 美国 美国) shown once. */
export function placeLine(w: WeatherReply): string {
  return distinctPlaceNames([displayText(w.province), displayText(w.city), displayText(w.district)]).join(' ')
}

export const degrees = (value: unknown): string => wholeDegrees(value)

/** The extended tiles, each only when the reply has its field. */
export function extendedTiles(w: WeatherReply): { key: string; label: string; value: string }[] {
  const tiles: [keyof WeatherReply, string, (v: unknown) => string][] = [
    ['feels_like', '体感温度', (v) => displayText(v) + '°C'],
    ['visibility', '能见度', (v) => displayText(v) + 'km'],
    ['pressure', '气压', (v) => displayText(v) + 'hPa'],
    ['uv', '紫外线', (v) => displayText(v)],
    ['precipitation', '降水量', (v) => displayText(v) + 'mm'],
    ['cloud', '云量', (v) => displayText(v) + '%'],
  ]
  return tiles.filter(([key]) => has(w, key)).map(([key, label, show]) => ({ key, label, value: show(w[key]) }))
}

/** The extended block stands on `feels_like`: without it the block, air quality included, is gone. */
export const showsExtended = (w: WeatherReply, options: WeatherOptions) => options.extended && has(w, 'feels_like')
export const showsAirQuality = (w: WeatherReply) => has(w, 'aqi')

/** The card's colour class: a missing or zero level counts as 1; a level outside 1–6 has none. */
export function aqiClass(level: unknown): string {
  if (isMissing(level) || Number(level) === 0) return 'aqi-level-1'
  const n = Number(level)
  return Number.isInteger(n) && n >= 1 && n <= 6 ? `aqi-level-${n}` : ''
}

const POLLUTANTS: Record<string, string> = { pm25: 'PM2.5', pm10: 'PM10', o3: 'O₃', no2: 'NO₂', so2: 'SO₂', co: 'CO' }

export const getPollutantName = (key: string): string => (Object.hasOwn(POLLUTANTS, key) ? POLLUTANTS[key] : key)
export const getPollutantUnit = (key: string): string => (key === 'co' ? 'mg/m³' : 'μg/m³')

export function pollutantChips(w: WeatherReply): { key: string; text: string }[] {
  const all: unknown = w.air_pollutants
  if (!isReplyObject(all)) return []
  return Object.entries(all).map(([key, value]) => ({ key, text: `${getPollutantName(key)}: ${displayText(value)}${getPollutantUnit(key)}` }))
}

const INDICES: Record<string, string> = {
  clothing: '穿衣',
  uv: '紫外线',
  car_wash: '洗车',
  drying: '晾晒',
  air_conditioner: '空调',
  cold_risk: '感冒',
  exercise: '运动',
  comfort: '舒适度',
  travel: '出行',
  fishing: '钓鱼',
  allergy: '过敏',
  sunscreen: '防晒',
  mood: '心情',
  beer: '啤酒',
  umbrella: '雨伞',
  traffic: '交通',
  air_purifier: '空气净化器',
  pollen: '花粉',
}

export const getIndexName = (key: string): string => (Object.hasOwn(INDICES, key) ? INDICES[key] : key)

/** One tile per index in the order of the reply. */
export function indexTiles(w: WeatherReply): { key: string; name: string; level: string }[] {
  const all: unknown = w.life_indices
  if (!isReplyObject(all)) return []
  return Object.entries(all).map(([key, index]) => ({ key, name: getIndexName(key), level: isReplyObject(index) ? displayText(index.level) : '' }))
}

export const showsIndices = (w: WeatherReply, options: WeatherOptions) => options.indices && isReplyObject(w.life_indices)

/** Every day of the forecast, however many. */
export const forecastDays = (w: WeatherReply): ForecastDay[] => w.forecast ?? []

/** The first 24 hours at most. */
export const forecastHours = (w: WeatherReply): ForecastHour[] => (w.hourly_forecast ?? []).slice(0, 24)

/** "14:00" for a time holding 14:35; "" for none; a time without hh:mm as sent. */
export function formatHour(time: unknown): string {
  if (isMissing(time)) return ''
  const text = displayText(time)
  const m = /(\d{2}):\d{2}/.exec(text)
  return m ? `${m[1]}:00` : text
}
