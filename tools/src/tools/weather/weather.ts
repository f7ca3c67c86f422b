import { samePlaceName, withoutAdminEnding, type AirPollutants, type WeatherReply } from '@korvane/contracts'
import { Refusal } from '../../http/reply.js'
import { chineseAqi, type Concentrations } from './aqi.js'
import { lifeIndices, type Conditions } from './indices.js'
import { weatherText, weekday, windDirection, windPower } from './words.js'
import type { GateFactory } from '../../upstream/gate.js'
import { fetchUpstream, jsonBody, messagesFor, record, UpstreamFault, type Json } from '../../upstream/upstream.js'

export interface WeatherConfig {
  /** Open-Meteo's forecast, air quality and geocoding addresses; all three or not configured. */
  forecastUrl: string
  airQualityUrl: string
  geocodingUrl: string
  /** Key of a commercial plan, sent as `apikey`; empty for the free service. */
  apiKey: string
  timeoutMs: number
  cacheMs: number
}

export interface Place {
  latitude: number
  longitude: number
  province: string
  city: string
  district?: string
}

/** A place whose names never repeat: a province or a district that only names the city again is left out. */
export function place(latitude: number, longitude: number, names: { province?: string; city: string; district?: string }): Place {
  const { city } = names
  const province = names.province && !samePlaceName(names.province, city) ? names.province : ''
  const district = names.district && !samePlaceName(names.district, city) ? names.district : undefined
  return { latitude, longitude, province, city, ...(district ? { district } : {}) }
}

/** Where the IP database puts a city it has no position for: its country, and its province when it names one. */
export interface Near {
  countryCode?: string
  province?: string
}

export interface Position {
  latitude: number
  longitude: number
}

export interface WeatherParts {
  extended: boolean
  forecast: boolean
  hourly: boolean
  indices: boolean
}

export interface WeatherProvider {
  readonly configured: boolean
  /** The best match of a place name, in Chinese; null when nothing matches. */
  findPlace(name: string): Promise<Place | null>
  /** The position of a city the IP database names, found in its country (and province); null when nothing matches. */
  locate(city: string, near: Near): Promise<Position | null>
  /** The reply for a place with the parts asked for, as JSON text. */
  weather(place: Place, parts: WeatherParts): Promise<string>
}

export const NOT_CONFIGURED = '天气服务未配置'
const MESSAGES = messagesFor('天气服务')
const BODY_MAX = 1024 * 1024
const PLACES_KEPT = 5000
/** Matches asked for when a city is looked up within a province: the first may lie in another. */
const LOCATE_MATCHES = 10

const CURRENT = 'temperature_2m,relative_humidity_2m,apparent_temperature,precipitation,weather_code,cloud_cover,pressure_msl,wind_speed_10m,wind_direction_10m,visibility,uv_index'
const HOURLY = 'temperature_2m,weather_code'
const DAILY = 'weather_code,temperature_2m_max,temperature_2m_min,uv_index_max,precipitation_probability_max,precipitation_sum'
const AIR = 'pm10,pm2_5,carbon_monoxide,nitrogen_dioxide,sulphur_dioxide,ozone'

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)
const round1 = (n: number) => Math.round(n * 10) / 10
const nums = (v: unknown): (number | undefined)[] => (Array.isArray(v) ? v.map(num) : [])
const strs = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : [])

/** "2026-12-26T13:00" as "2026-12-26 13:00". */
const localTime = (t: string) => t.replace('T', ' ')

export function createWeatherProvider(cfg: WeatherConfig, gates: GateFactory): WeatherProvider {
  const configured = cfg.forecastUrl !== '' && cfg.airQualityUrl !== '' && cfg.geocodingUrl !== ''
  // places stay where they are: a found one is kept a day, in a cache of a bounded number of names
  const placeLimits = { ...cfg, cacheMs: Math.max(cfg.cacheMs, 24 * 3600 * 1000) }
  const places = gates<Place | null>('open-meteo-geocoding', placeLimits, { maxEntries: PLACES_KEPT })
  const positions = gates<Position | null>('open-meteo-geocoding-located', placeLimits, { maxEntries: PLACES_KEPT })
  const forecasts = gates<Json>('open-meteo-forecast', cfg)
  const airs = gates<Json>('open-meteo-air-quality', cfg)

  async function get(base: string, path: string, params: Record<string, string>, signal: AbortSignal): Promise<Json> {
    const query = new URLSearchParams({ ...params, ...(cfg.apiKey ? { apikey: cfg.apiKey } : {}) })
    const reply = await fetchUpstream(`${base}${path}?${query}`, {
      signal,
      maxBytes: BODY_MAX,
      accept: 'application/json',
      messages: MESSAGES,
      check(status) {
        if (status === 200) return
        // a 400 names a parameter of ours it refuses: nothing the caller can mend
        if (status === 429) throw new UpstreamFault(502, '天气服务请求过于频繁，请稍后再试')
        throw new UpstreamFault(502, `天气服务暂时不可用（HTTP ${status}）`)
      },
    })
    const body = record(jsonBody(reply, MESSAGES.unreadable))
    if (!body) throw new UpstreamFault(502, MESSAGES.unreadable)
    return body
  }

  // a place is asked for by its position to two decimals (about a kilometre): neighbours share
  const spot = (p: Place) => ({ latitude: p.latitude.toFixed(2), longitude: p.longitude.toFixed(2) })
  const forecastOf = (p: Place) =>
    forecasts.get(`${spot(p).latitude},${spot(p).longitude}`, ({ signal }) =>
      get(cfg.forecastUrl, '/v1/forecast', { ...spot(p), current: CURRENT, hourly: HOURLY, daily: DAILY, timezone: 'auto', forecast_days: '7', wind_speed_unit: 'ms' }, signal),
    )
  const airOf = (p: Place) =>
    airs.get(`${spot(p).latitude},${spot(p).longitude}`, ({ signal }) => get(cfg.airQualityUrl, '/v1/air-quality', { ...spot(p), current: AIR, timezone: 'auto' }, signal))

  // a reply is made (and written out) anew only when its forecast or air answer is: under load most
  // callers ask for the same few places, and the reply is the bulk of the work
  const NO_AIR = {}
  const made = new WeakMap<Json, WeakMap<Json, Map<string, string>>>()
  function reply(place: Place, fc: Json, air: Json | null, parts: WeatherParts): string {
    let byAir = made.get(fc)
    if (!byAir) made.set(fc, (byAir = new WeakMap()))
    let byAsk = byAir.get(air ?? NO_AIR)
    if (!byAsk) byAir.set(air ?? NO_AIR, (byAsk = new Map()))
    const key = JSON.stringify([place.province, place.city, place.district ?? '', parts.extended, parts.forecast, parts.hourly, parts.indices])
    let out = byAsk.get(key)
    if (out === undefined) byAsk.set(key, (out = JSON.stringify(weatherReply(place, fc, air, parts))))
    return out
  }

  return {
    configured,
    async findPlace(name) {
      if (!configured) throw new Refusal(503, NOT_CONFIGURED)
      return places.get(name.toLowerCase(), async ({ signal }) => {
        const body = await get(cfg.geocodingUrl, '/v1/search', { name, count: '1', language: 'zh', format: 'json' }, signal)
        const hit = Array.isArray(body.results) ? record(body.results[0]) : null
        const latitude = num(hit?.latitude)
        const longitude = num(hit?.longitude)
        if (!hit || latitude === undefined || longitude === undefined) return null
        return place(latitude, longitude, { province: str(hit.admin1) ?? str(hit.country), city: str(hit.name) ?? name })
      })
    },

    async locate(city, near) {
      if (!configured) throw new Refusal(503, NOT_CONFIGURED)
      const country = near.countryCode && /^[A-Z]{2}$/.test(near.countryCode) ? near.countryCode : undefined
      return positions.get(JSON.stringify([city, country ?? '', near.province ?? '']), async ({ signal }) => {
        // the name as the database writes it (深圳市), then without its ending (深圳)
        const names = [...new Set([city, withoutAdminEnding(city)])].filter((n) => n.length >= 2)
        for (const name of names) {
          const body = await get(cfg.geocodingUrl, '/v1/search', { name, count: String(LOCATE_MATCHES), language: 'zh', format: 'json', ...(country ? { countryCode: country } : {}) }, signal)
          const hits = (Array.isArray(body.results) ? body.results : []).map(record).filter((h): h is Json => h !== null && num(h.latitude) !== undefined && num(h.longitude) !== undefined)
          const inCountry = hits.filter((h) => !country || h.country_code === country)
          const inProvince = near.province ? inCountry.find((h) => typeof h.admin1 === 'string' && samePlaceName(h.admin1, near.province!)) : undefined
          const hit = inProvince ?? inCountry[0]
          if (hit) return { latitude: num(hit.latitude)!, longitude: num(hit.longitude)! }
        }
        return null
      })
    },

    async weather(place, parts) {
      if (!configured) throw new Refusal(503, NOT_CONFIGURED)
      const wantAir = parts.extended || parts.indices
      // the air is a part of the answer, not the answer: the weather stands without it
      const [fc, air] = await Promise.all([forecastOf(place), wantAir ? airOf(place).catch(() => null) : Promise.resolve(null)])
      return reply(place, fc, air, parts)
    },
  }
}

function concentrations(air: Json | null): Concentrations {
  const c = record(air?.current)
  const co = num(c?.carbon_monoxide)
  return {
    pm25: num(c?.pm2_5),
    pm10: num(c?.pm10),
    o3: num(c?.ozone),
    no2: num(c?.nitrogen_dioxide),
    so2: num(c?.sulphur_dioxide),
    // Open-Meteo gives μg/m³; the standard reads CO in mg/m³
    co: co === undefined ? undefined : co / 1000,
  }
}

/** The page's reply from Open-Meteo's forecast and air quality answers. */
export function weatherReply(place: Place, fc: Json, air: Json | null, parts: WeatherParts): WeatherReply {
  const now = record(fc.current)
  const code = num(now?.weather_code)
  const temperature = num(now?.temperature_2m)
  const time = str(now?.time)
  if (!now || temperature === undefined || code === undefined || !time) throw new UpstreamFault(502, MESSAGES.unreadable)
  const humidity = num(now.relative_humidity_2m) ?? 0
  const windMs = num(now.wind_speed_10m) ?? 0
  const daily = record(fc.daily)
  const days = strs(daily?.time)
  const dayMax = nums(daily?.temperature_2m_max)
  const dayMin = nums(daily?.temperature_2m_min)
  const dayCode = nums(daily?.weather_code)

  const out: WeatherReply = {
    ...(place.province ? { province: place.province } : {}),
    city: place.city,
    ...(place.district ? { district: place.district } : {}),
    report_time: localTime(time),
    weather: weatherText(code),
    temperature: round1(temperature),
    wind_direction: windDirection(num(now.wind_direction_10m) ?? 0),
    wind_power: windPower(windMs),
    humidity: Math.round(humidity),
  }

  const c = concentrations(air)
  const quality = chineseAqi(c)
  const feelsLike = num(now.apparent_temperature) ?? temperature
  const visibilityKm = (num(now.visibility) ?? 10_000) / 1000
  const uv = num(now.uv_index) ?? nums(daily?.uv_index_max)[0] ?? 0

  if (parts.extended) {
    out.feels_like = round1(feelsLike)
    if (num(now.visibility) !== undefined) out.visibility = round1(visibilityKm)
    const pressure = num(now.pressure_msl)
    if (pressure !== undefined) out.pressure = Math.round(pressure)
    out.uv = round1(uv)
    out.precipitation = round1(num(now.precipitation) ?? 0)
    const cloud = num(now.cloud_cover)
    if (cloud !== undefined) out.cloud = Math.round(cloud)
    if (quality) {
      out.aqi = quality.aqi
      out.aqi_level = quality.level
      out.aqi_category = quality.category
      out.aqi_primary = quality.primary
      const pollutants: AirPollutants = {}
      for (const [k, v] of Object.entries(c) as [keyof AirPollutants, number | undefined][]) if (v !== undefined) pollutants[k] = k === 'co' ? round1(v) : Math.round(v)
      out.air_pollutants = pollutants
    }
  }

  if (parts.forecast) {
    out.forecast = days.flatMap((date, i) => {
      const min = dayMin[i]
      const max = dayMax[i]
      if (min === undefined || max === undefined) return []
      return [{ date, week: i === 0 ? '今天' : weekday(date), weather_day: weatherText(dayCode[i]), temp_min: round1(min), temp_max: round1(max) }]
    })
  }

  if (parts.hourly) {
    const hourly = record(fc.hourly)
    const times = strs(hourly?.time)
    const temps = nums(hourly?.temperature_2m)
    const codes = nums(hourly?.weather_code)
    // from the hour of the current reading on
    const start = Math.max(0, times.findIndex((t) => t.slice(0, 13) === time.slice(0, 13)))
    out.hourly_forecast = times
      .slice(start, start + 24)
      .flatMap((t, j) => {
        const t2 = temps[start + j]
        return t2 === undefined ? [] : [{ time: localTime(t), weather: weatherText(codes[start + j]), temperature: round1(t2) }]
      })
  }

  if (parts.indices) {
    const conditions: Conditions = {
      temperature,
      feelsLike,
      humidity,
      windMs,
      visibilityKm,
      cloud: num(now.cloud_cover) ?? 0,
      code,
      tempMin: dayMin[0] ?? temperature,
      tempMax: dayMax[0] ?? temperature,
      uvMax: nums(daily?.uv_index_max)[0] ?? uv,
      rainChance: nums(daily?.precipitation_probability_max)[0] ?? 0,
      rainMm: nums(daily?.precipitation_sum)[0] ?? 0,
      aqi: quality?.aqi,
      month: Number(time.slice(5, 7)) || 1,
      southern: place.latitude < 0,
    }
    out.life_indices = lifeIndices(conditions)
  }
  return out
}
