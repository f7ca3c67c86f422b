// Open-Meteo's geocoding, forecast and air quality APIs on one server (each at its real path),
// with answers of our own in their format.
import { json, startFake, type FakeServer } from './server.js'

/**
 * Looked up by the exact text of the `name` parameter, so a search for another spelling of a city
 * finds nothing. Rounded to two decimals, the latitudes lead on to the readings below: 39.9075
 * gives '39.91' and 31.22222 gives '31.22'. 悉尼 gives '-33.87', which has no entry there, so it
 * exercises the fallback.
 */
export const PLACES: Record<string, Record<string, unknown>> = {
  北京: { id: 1816670, name: '北京', latitude: 39.9075, longitude: 116.39723, elevation: 49, feature_code: 'PPLC', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '北京市' },
  上海: { id: 1796236, name: '上海', latitude: 31.22222, longitude: 121.45806, elevation: 12, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '上海市' },
  悉尼: { id: 2147714, name: '悉尼', latitude: -33.86785, longitude: 151.20732, elevation: 58, feature_code: 'PPLA', country_code: 'AU', timezone: 'Australia/Sydney', country: '澳大利亚', admin1: '新南威尔士州' },
}

/** Current readings by place (latitude to two decimals); any other place gets Beijing's. */
export const CURRENT: Record<string, Record<string, number | string>> = {
  '39.91': { time: '2026-12-26T13:00', interval: 900, temperature_2m: 2.5, relative_humidity_2m: 31, apparent_temperature: -2.1, precipitation: 0, weather_code: 1, cloud_cover: 20, pressure_msl: 1031.4, wind_speed_10m: 4.2, wind_direction_10m: 315, visibility: 24140, uv_index: 1.6 },
  '31.22': { time: '2026-12-26T13:00', interval: 900, temperature_2m: 9.8, relative_humidity_2m: 88, apparent_temperature: 7.4, precipitation: 1.2, weather_code: 63, cloud_cover: 100, pressure_msl: 1022.0, wind_speed_10m: 6.1, wind_direction_10m: 90, visibility: 3200, uv_index: 0.4 },
}

/**
 * Keyed like CURRENT. A place added to one table but not to the other would get its own weather
 * with Beijing's air, or the reverse.
 */
export const AIR: Record<string, Record<string, number | string>> = {
  // PM2.5 of 80 μg/m³: sub-index 107, light pollution, the main pollutant
  '39.91': { time: '2026-12-26T13:00', interval: 3600, pm10: 95, pm2_5: 80, carbon_monoxide: 1100, nitrogen_dioxide: 52, sulphur_dioxide: 8, ozone: 40 },
  '31.22': { time: '2026-12-26T13:00', interval: 3600, pm10: 20, pm2_5: 12, carbon_monoxide: 300, nitrogen_dioxide: 20, sulphur_dioxide: 4, ozone: 60 },
}

/**
 * One code for each of the seven days. Both the daily list and the hourly codes read it, so its
 * length has to match the 168 hours built in `forecast`.
 */
const DAILY_CODES = [1, 3, 61, 0, 2, 71, 95]

/**
 * Builds the whole answer from the one current temperature: hours and days are computed around it,
 * so the figures are the same on every run. The optional series appear only when the request names
 * them.
 */
function forecast(lat: number, lon: number, hourlyVars: string[], dailyVars: string[]) {
  const key = lat.toFixed(2)
  const current = CURRENT[key] ?? CURRENT['39.91']
  const base = Number(current.temperature_2m)
  const times: string[] = []
  // Seven days of 24 hours. Month 11 is December, and `Date.UTC` carries hours past 23 into the
  // next day, so h = 24 gives '2026-12-27T00:00'. Working in UTC keeps the machine's own time zone
  // out of the result.
  for (let h = 0; h < 168; h++) {
    const d = new Date(Date.UTC(2026, 11, 26, h))
    times.push(d.toISOString().slice(0, 16))
  }
  const hourly: Record<string, unknown> = { time: times }
  // A daily wave around the current temperature, to one decimal. Hour 8 gives the base itself; at
  // hour 14 the sine of 6 / 3.82 is about 1, so a base of 2.5 peaks at 6.5, and at hour 2 it falls
  // to -1.5.
  if (hourlyVars.includes('temperature_2m')) hourly.temperature_2m = times.map((_, h) => Math.round((base + 4 * Math.sin(((h % 24) - 8) / 3.82)) * 10) / 10)
  // Hour 50 is in day 2 (50 / 24 rounded down) and takes the code 61, so the hours agree with the
  // daily code of their date.
  if (hourlyVars.includes('weather_code')) hourly.weather_code = times.map((_, h) => DAILY_CODES[Math.floor(h / 24)])
  const days = times.filter((_, h) => h % 24 === 0).map((t) => t.slice(0, 10))
  const daily: Record<string, unknown> = { time: days }
  // With a base of 2.5 the highs run from 7.5 up to 10.5 and the lows from -3.5 down to -6.5.
  // Index 2, the 28th, is the one day with a high chance and an amount of precipitation.
  const values: Record<string, unknown[]> = {
    weather_code: DAILY_CODES,
    temperature_2m_max: days.map((_, i) => base + 5 + i * 0.5),
    temperature_2m_min: days.map((_, i) => base - 6 - i * 0.5),
    uv_index_max: days.map(() => 2.3),
    precipitation_probability_max: days.map((_, i) => (i === 2 ? 80 : 5)),
    precipitation_sum: days.map((_, i) => (i === 2 ? 6.4 : 0)),
  }
  // A name without an entry is skipped and no error is given. An absent `daily` parameter arrives
  // here as a list of one empty name and adds nothing.
  for (const v of dailyVars) if (values[v]) daily[v] = values[v]
  return {
    latitude: lat,
    longitude: lon,
    generationtime_ms: 0.1,
    utc_offset_seconds: 28800,
    timezone: 'Asia/Shanghai',
    timezone_abbreviation: 'GMT+8',
    elevation: 44,
    current_units: { time: 'iso8601', temperature_2m: '°C', wind_speed_10m: 'm/s' },
    current,
    hourly_units: { time: 'iso8601', temperature_2m: '°C' },
    hourly,
    daily_units: { time: 'iso8601' },
    daily,
  }
}

const position = (q: URLSearchParams) => {
  const lat = Number(q.get('latitude'))
  const lon = Number(q.get('longitude'))
  // The `has` checks are needed because `Number(null)` is 0: without them a missing coordinate
  // would pass as a valid position on the equator or the prime meridian.
  return q.has('latitude') && q.has('longitude') && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : null
}

export function startOpenMeteoFake(port = 0): Promise<FakeServer> {
  return startFake((req, res) => {
    const q = req.query
    if (req.path === '/v1/search') {
      const name = q.get('name') ?? ''
      // A missing name was turned into the empty string above, so both cases end in this 400.
      if (name.length < 1) return json(res, 400, { error: true, reason: 'Parameter name is required' })
      const hit = PLACES[name]
      // nothing found: no "results" at all, as the real service answers
      return json(res, 200, hit ? { results: [hit], generationtime_ms: 0.4 } : { generationtime_ms: 0.4 })
    }
    // Worked out after the search branch, which needs no coordinates. A null matters only for the
    // two paths below; any other path still ends in the 404.
    const at = position(q)
    if (req.path === '/v1/forecast' || req.path === '/v1/air-quality') {
      if (!at) return json(res, 400, { error: true, reason: 'Parameter latitude and longitude must be set' })
      if (req.path === '/v1/forecast') {
        return json(res, 200, forecast(at.lat, at.lon, (q.get('hourly') ?? '').split(','), (q.get('daily') ?? '').split(',')))
      }
      // Uses the same two-decimal key as `forecast`, so both answers for one position describe the
      // same city.
      const air = AIR[at.lat.toFixed(2)] ?? AIR['39.91']
      return json(res, 200, { latitude: at.lat, longitude: at.lon, generationtime_ms: 0.2, utc_offset_seconds: 28800, timezone: 'Asia/Shanghai', current_units: { pm2_5: 'μg/m³' }, current: air })
    }
    json(res, 404, { error: true, reason: 'Not Found' })
  }, port)
}
