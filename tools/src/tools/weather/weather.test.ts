import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { aqiLevel, chineseAqi, subIndex, type Pollutant } from './aqi'
import { INDEX_KEYS, lifeIndices, RULES, type Conditions, type IndexKey } from './indices'
import { beaufort, weatherText, weekday, windDirection } from './words'
import type { IpDatabase } from '../../net/ipdb'
import { makeNetApp } from '../../../test/network-fakes'
import { startOpenMeteoFake, type FakeServer } from '../../../test/fakes/index'

describe('Chinese AQI (HJ 633)', () => {
  it.each([
    ['pm25', 0, 0],
    ['pm25', 35, 50],
    ['pm25', 35.5, 51],
    ['pm25', 75, 100],
    ['pm25', 80, 107],
    ['pm25', 500, 500],
    ['pm25', 900, 500],
    ['pm10', 150, 100],
    ['pm10', 420, 300],
    ['o3', 160, 50],
    ['o3', 250, 125],
    ['no2', 200, 100],
    ['co', 4, 40],
    ['co', 10, 100],
    ['so2', 650, 150],
    ['so2', 800, 200],
    // past the one-hour table SO2 is read on the daily one
    ['so2', 1600, 300],
  ] as [Pollutant, number, number][])('%s at %d gives %d', (p, c, iaqi) => {
    expect(subIndex(p, c)).toBe(iaqi)
  })

  it.each([
    [0, 1], [50, 1], [51, 2], [100, 2], [101, 3], [150, 3], [151, 4], [200, 4], [201, 5], [300, 5], [301, 6], [500, 6],
  ])('index %d is level %d', (aqi, level) => {
    expect(aqiLevel(aqi)).toBe(level)
  })

  it('takes the largest sub-index and names its pollutants, none while the air is good', () => {
    expect(chineseAqi({ pm25: 80, pm10: 95, o3: 40, no2: 52, so2: 8, co: 1.1 })).toEqual({ aqi: 107, level: 3, category: '轻度污染', primary: 'PM2.5' })
    expect(chineseAqi({ pm25: 75, pm10: 150 })).toEqual({ aqi: 100, level: 2, category: '良', primary: 'PM2.5、PM10' })
    expect(chineseAqi({ pm25: 10, o3: 50 })).toMatchObject({ level: 1, category: '优', primary: '' })
    expect(chineseAqi({})).toBeUndefined()
  })
})

describe('weather words', () => {
  it.each([
    [0, '晴'], [1, '晴间多云'], [2, '多云'], [3, '阴'], [45, '雾'], [61, '小雨'], [65, '大雨'], [71, '小雪'], [80, '小阵雨'], [95, '雷阵雨'], [99, '强雷阵雨伴有冰雹'], [4, '未知'], [null, '未知'],
  ])('WMO %j is %s', (code, text) => {
    expect(weatherText(code)).toBe(text)
  })

  it.each([
    [0, '北风'], [22, '北风'], [23, '东北风'], [90, '东风'], [180, '南风'], [225, '西南风'], [315, '西北风'], [338, '北风'], [360, '北风'], [-90, '西风'],
  ])('wind from %d° is %s', (deg, text) => {
    expect(windDirection(deg)).toBe(text)
  })

  it.each([
    [0, 0], [0.3, 1], [1.5, 1], [3.3, 2], [5.4, 3], [7.9, 4], [10.7, 5], [13.8, 6], [32.6, 11], [32.7, 12], [60, 12],
  ])('%d m/s is force %d', (ms, force) => {
    expect(beaufort(ms)).toBe(force)
  })

  it('names the weekday of a date', () => {
    expect(['2026-12-26', '2026-12-27', '2027-01-01'].map(weekday)).toEqual(['周六', '周日', '周五'])
  })
})

const MILD: Conditions = {
  temperature: 22, feelsLike: 22, humidity: 55, windMs: 2, visibilityKm: 20, cloud: 30, code: 1,
  tempMin: 17, tempMax: 24, uvMax: 4, rainChance: 10, rainMm: 0, aqi: 40, month: 6, southern: false,
}

describe('life indices', () => {
  it('gives all eighteen, in their order', () => {
    expect(Object.keys(lifeIndices(MILD))).toEqual([...INDEX_KEYS])
    expect(INDEX_KEYS).toHaveLength(18)
  })

  it('a mild clear day is pleasant for everything', () => {
    expect(Object.fromEntries(Object.entries(lifeIndices(MILD)).map(([k, v]) => [k, v.level]))).toEqual({
      clothing: '舒适', uv: '弱', car_wash: '适宜', drying: '适宜', air_conditioner: '较少开启', cold_risk: '少发', exercise: '适宜', comfort: '舒适',
      travel: '适宜', fishing: '适宜', allergy: '不易发', sunscreen: '适度防护', mood: '愉悦', beer: '较适宜', umbrella: '不带伞', traffic: '良好',
      air_purifier: '关闭', pollen: '低',
    })
  })

  it.each([
    ['clothing', { feelsLike: 30 }, '炎热'],
    ['clothing', { feelsLike: -3 }, '寒冷'],
    ['uv', { uvMax: 10 }, '很强'],
    ['uv', { uvMax: 2.9 }, '最弱'],
    ['car_wash', { rainChance: 50 }, '不宜'],
    ['car_wash', { windMs: 8 }, '较不宜'],
    ['car_wash', { aqi: 151 }, '较不宜'],
    ['drying', { code: 61 }, '不宜'],
    ['drying', { humidity: 85 }, '不太适宜'],
    ['drying', { humidity: 40 }, '极适宜'],
    ['air_conditioner', { feelsLike: 28 }, '开启制冷'],
    ['air_conditioner', { feelsLike: 8 }, '开启制热'],
    ['cold_risk', { tempMin: 5, tempMax: 17 }, '极易发'],
    ['cold_risk', { tempMin: 10, tempMax: 20 }, '易发'],
    ['cold_risk', { temperature: 5 }, '易发'],
    ['exercise', { code: 95 }, '不宜'],
    ['exercise', { aqi: 120 }, '较不宜'],
    ['comfort', { feelsLike: 29, humidity: 80 }, '闷热'],
    ['comfort', { feelsLike: 33 }, '炎热'],
    ['travel', { visibilityKm: 0.5 }, '不宜'],
    ['travel', { code: 45 }, '较不宜'],
    ['fishing', { windMs: 9 }, '不宜'],
    ['fishing', { temperature: 3, feelsLike: 3 }, '较不宜'],
    ['allergy', { humidity: 30, windMs: 6 }, '易发'],
    ['sunscreen', { uvMax: 8 }, '加强防护'],
    ['mood', { code: 3 }, '一般'],
    ['mood', { code: 65 }, '较差'],
    ['beer', { temperature: 31 }, '极适宜'],
    ['beer', { temperature: 10 }, '不宜'],
    ['umbrella', { rainChance: 35 }, '备伞'],
    ['umbrella', { rainMm: 2 }, '带伞'],
    ['umbrella', { uvMax: 9 }, '遮阳'],
    ['traffic', { code: 67 }, '较差'],
    ['traffic', { visibilityKm: 3 }, '一般'],
    ['air_purifier', { aqi: 90 }, '较少开启'],
    ['air_purifier', { aqi: 201 }, '必须开启'],
    ['air_purifier', { aqi: undefined }, '关闭'],
    ['pollen', { month: 4, humidity: 40, windMs: 4 }, '高'],
    ['pollen', { month: 9 }, '中'],
    // April in the south is autumn's October there
    ['pollen', { month: 4, southern: true }, '中'],
    ['pollen', { month: 10, southern: true, humidity: 40, windMs: 4 }, '高'],
  ] as [IndexKey, Partial<Conditions>, string][])('%s with %j is %s', (key, change, level) => {
    expect(RULES[key]({ ...MILD, ...change })).toBe(level)
  })
})

/** An IP database that places one address in Shanghai and knows no other. */
const shanghaiDb = async (): Promise<IpDatabase> => ({
  lookup: (addr) => (addr.text === '101.80.0.9' ? { country_code: 'CN', region: '中国 上海市', latitude: 31.2222, longitude: 121.4581 } : {}),
})

describe('through Open-Meteo', () => {
  let meteo: FakeServer
  let app: FastifyInstance
  const env = () => ({ OPEN_METEO_FORECAST_URL: meteo.url, OPEN_METEO_AIR_QUALITY_URL: meteo.url, OPEN_METEO_GEOCODING_URL: meteo.url })
  const ALL = 'extended=true&forecast=true&hourly=true&indices=true'
  beforeAll(async () => {
    meteo = await startOpenMeteoFake()
  })
  afterAll(() => meteo.close())
  beforeEach(async () => {
    meteo.requests.length = 0
    meteo.mode = 'normal'
    app = await makeNetApp({ ...env(), WEATHER_CACHE_SECONDS: '0' }, { ipDatabase: shanghaiDb })
    return () => app.close()
  })

  it('finds the city in Chinese and answers every part', async () => {
    const res = await app.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('北京')}&${ALL}` })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({
      province: '北京市', city: '北京', report_time: '2026-12-26 13:00', weather: '晴间多云', temperature: 2.5, wind_direction: '西北风', wind_power: '3级', humidity: 31,
      feels_like: -2.1, visibility: 24.1, pressure: 1031, uv: 1.6, precipitation: 0, cloud: 20,
      aqi: 107, aqi_level: 3, aqi_category: '轻度污染', aqi_primary: 'PM2.5', air_pollutants: { pm25: 80, pm10: 95, o3: 40, no2: 52, so2: 8, co: 1.1 },
    })
    expect(body.forecast).toHaveLength(7)
    expect(body.forecast[0]).toEqual({ date: '2026-12-26', week: '今天', weather_day: '晴间多云', temp_min: -3.5, temp_max: 7.5 })
    expect(body.forecast[1].week).toBe('周日')
    expect(body.hourly_forecast).toHaveLength(24)
    expect(body.hourly_forecast[0].time).toBe('2026-12-26 13:00')
    expect(Object.keys(body.life_indices)).toEqual([...INDEX_KEYS])
    expect(body.life_indices.air_purifier.level).toBe('开启')
    const search = meteo.requests.find((r) => r.path === '/v1/search')
    expect(search?.query.get('language')).toBe('zh')
    expect(search?.query.get('name')).toBe('北京')
  })

  it('asks only for what the page shows: no parts, no air quality', async () => {
    const body = (await app.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('北京')}` })).json()
    for (const k of ['feels_like', 'aqi', 'air_pollutants', 'forecast', 'hourly_forecast', 'life_indices']) expect(body).not.toHaveProperty(k)
    expect(meteo.requests.map((r) => r.path)).toEqual(['/v1/search', '/v1/forecast'])
  })

  it('without a city takes the place of the caller’s address from the IP database', async () => {
    const res = await app.inject({ url: '/api/v1/misc/weather?forecast=true', remoteAddress: '101.80.0.9' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ province: '上海市', city: '上海市', weather: '中雨' })
    expect(meteo.requests.map((r) => r.path)).toEqual(['/v1/forecast'])
    expect(meteo.requests[0].query.get('latitude')).toBe('31.22')
  })

  it.each([
    ['a private address', '10.0.0.8'],
    ['an address the database does not know', '8.8.4.4'],
  ])('answers 404 asking for a city from %s', async (_what, ip) => {
    const res = await app.inject({ url: '/api/v1/misc/weather', remoteAddress: ip })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('无法根据你的网络位置确定城市，请输入城市名')
    expect(meteo.requests).toEqual([])
  })

  it('answers 404 for a city nobody knows', async () => {
    const res = await app.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('不存在市')}` })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('未找到该城市，请检查城市名')
  })

  it.each(['<script>', 'a&b', '北京;DROP', 'x'.repeat(61)])('refuses the city %j before any request', async (city) => {
    const res = await app.inject({ url: `/api/v1/misc/weather?${new URLSearchParams({ city })}` })
    expect(res.statusCode).toBe(400)
    expect(meteo.requests).toEqual([])
  })

  it('answers the weather without the air when the air quality service fails', async () => {
    const air = await startOpenMeteoFake()
    air.mode = 'fail'
    const mixed = await makeNetApp({ ...env(), OPEN_METEO_AIR_QUALITY_URL: air.url })
    const res = await mixed.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('北京')}&${ALL}` })
    await mixed.close()
    await air.close()
    expect(res.statusCode).toBe(200)
    expect(res.json()).not.toHaveProperty('aqi')
    expect(res.json().life_indices.air_purifier.level).toBe('关闭')
  })

  it('keeps a found city for the next caller', async () => {
    const cached = await makeNetApp(env())
    await cached.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('上海')}` })
    await cached.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('上海')}&forecast=true` })
    await cached.close()
    expect(meteo.requests.map((r) => r.path)).toEqual(['/v1/search', '/v1/forecast'])
  })
})
