/*
 * Checks the weather tool at two levels. The plain functions for the air index, the wording, the
 * life indices and the place names are fed tables of inputs, many of them on the edge between two
 * results. The route is then driven with app.inject against fake servers, so a test can compare
 * both the answer and the requests the tool sent out. Those request lists are shared within a
 * describe block and have to be emptied before a test compares a whole list. Setting the cache
 * time to 0 keeps one request's results out of the next, while the tests of reuse leave that
 * setting out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { aqiLevel, chineseAqi, subIndex, type Pollutant } from './aqi'
import { INDEX_KEYS, lifeIndices, RULES, type Conditions, type IndexKey } from './indices'
import { beaufort, weatherText, weekday, windDirection } from './words'
import { bundledIpDatabase, type IpDatabase } from '../../net/ipdb'
import { makeNetApp } from '../../../test/network-fakes'
import { startOpenMeteoFake, type FakeServer } from '../../../test/fakes/index'
import { json, startFake } from '../../../test/fakes/server'
import { distinctPlaceNames, samePlaceName } from '@korvane/contracts'

describe('Chinese AQI (HJ 633)', () => {
  // Rows are pollutant, concentration and expected sub-index. Between two grade limits the index
  // runs linearly and is rounded up: PM2.5 at 80 lies between 75 (index 100) and 115 (index 150),
  // so 100 + 5 × 50 / 40 = 106.25 gives 107. Rounding to nearest would give 106. Concentrations
  // beyond the table stay at 500, as 900 shows.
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

  // The pairs sit on both sides of each limit, because a limit belongs to the lower level: 50 is
  // still level 1 and 51 is already level 2.
  it.each([
    [0, 1], [50, 1], [51, 2], [100, 2], [101, 3], [150, 3], [151, 4], [200, 4], [201, 5], [300, 5], [301, 6], [500, 6],
  ])('index %d is level %d', (aqi, level) => {
    expect(aqiLevel(aqi)).toBe(level)
  })

  it('takes the largest sub-index and names its pollutants, none while the air is good', () => {
    // PM2.5 at 80 has the sub-index 107, above those of the other five, so it alone sets the index
    // and is named as primary.
    expect(chineseAqi({ pm25: 80, pm10: 95, o3: 40, no2: 52, so2: 8, co: 1.1 })).toEqual({ aqi: 107, level: 3, category: '轻度污染', primary: 'PM2.5' })
    // A tie names both pollutants: PM2.5 at 75 and PM10 at 150 each reach exactly 100, and the
    // names are joined in one string.
    expect(chineseAqi({ pm25: 75, pm10: 150 })).toEqual({ aqi: 100, level: 2, category: '良', primary: 'PM2.5、PM10' })
    expect(chineseAqi({ pm25: 10, o3: 50 })).toMatchObject({ level: 1, category: '优', primary: '' })
    // Without a single reading there is no index at all. The result is undefined and not 0, which
    // would read as excellent air.
    expect(chineseAqi({})).toBeUndefined()
  })
})

describe('weather words', () => {
  // The last two rows cover input without a wording: 4, which has no text here, and null both give
  // the word for unknown instead of throwing.
  it.each([
    [0, '晴'], [1, '晴间多云'], [2, '多云'], [3, '阴'], [45, '雾'], [61, '小雨'], [65, '大雨'], [71, '小雪'], [80, '小阵雨'], [95, '雷阵雨'], [99, '强雷阵雨伴有冰雹'], [4, '未知'], [null, '未知'],
  ])('WMO %j is %s', (code, text) => {
    expect(weatherText(code)).toBe(text)
  })

  // Eight sectors of 45° are centred on their directions, so north reaches from 337.5° over 0° to
  // 22.5°. That is why 22 and 338 are both north while 23 is already north-east. Angles outside 0
  // to 360 wrap round: -90 is the same as 270, west.
  it.each([
    [0, '北风'], [22, '北风'], [23, '东北风'], [90, '东风'], [180, '南风'], [225, '西南风'], [315, '西北风'], [338, '北风'], [360, '北风'], [-90, '西风'],
  ])('wind from %d° is %s', (deg, text) => {
    expect(windDirection(deg)).toBe(text)
  })

  // Speeds are taken at the edges of the forces: 1.5 is the last value tested in force 1, and 0.3
  // already leaves force 0. Force 12 has no upper end, so 60 m/s stays at 12.
  it.each([
    [0, 0], [0.3, 1], [1.5, 1], [3.3, 2], [5.4, 3], [7.9, 4], [10.7, 5], [13.8, 6], [32.6, 11], [32.7, 12], [60, 12],
  ])('%d m/s is force %d', (ms, force) => {
    expect(beaufort(ms)).toBe(force)
  })

  it('names the weekday of a date', () => {
    expect(['2026-12-26', '2026-12-27', '2027-01-01'].map(weekday)).toEqual(['周六', '周日', '周五'])
  })
})

/**
 * The base that the rule tests change one or two fields of. Its values keep clear of the stronger
 * levels, so a changed field alone explains a changed result. Editing a value here can move many
 * expectations: the day's swing is 24 - 17 = 7, just under the 8 at which cold_risk leaves its
 * lowest level, and humidity 55 keeps drying below its best level, which needs less than 50.
 */
const MILD: Conditions = {
  temperature: 22, feelsLike: 22, humidity: 55, windMs: 2, visibilityKm: 20, cloud: 30, code: 1,
  tempMin: 17, tempMax: 24, uvMax: 4, rainChance: 10, rainMm: 0, aqi: 40, month: 6, southern: false,
}

describe('life indices', () => {
  it('gives all eighteen, in their order', () => {
    // The keys are compared as arrays because toEqual on two objects ignores key order, and the
    // order is part of what is tested.
    expect(Object.keys(lifeIndices(MILD))).toEqual([...INDEX_KEYS])
    expect(INDEX_KEYS).toHaveLength(18)
  })

  it('a mild clear day is pleasant for everything', () => {
    // Only the level strings are pulled out, so the whole day can be compared as one flat object.
    // Pollen is low here because June falls outside both seasons of its rule, not because of the
    // air or the wind.
    expect(Object.fromEntries(Object.entries(lifeIndices(MILD)).map(([k, v]) => [k, v.level]))).toEqual({
      clothing: '舒适', uv: '弱', car_wash: '适宜', drying: '适宜', air_conditioner: '较少开启', cold_risk: '少发', exercise: '适宜', comfort: '舒适',
      travel: '适宜', fishing: '适宜', allergy: '不易发', sunscreen: '适度防护', mood: '愉悦', beer: '较适宜', umbrella: '不带伞', traffic: '良好',
      air_purifier: '关闭', pollen: '低',
    })
  })

  // Rows are the index, the fields changed from MILD and the expected level. Many values sit
  // exactly on a threshold, which shows whether it is inclusive: rain chance 50 already rules out
  // washing the car, while the AQI has to exceed 150, hence 151. For the southern rows the month
  // is shifted by half a year: April becomes ((4 + 5) % 12) + 1 = 10, the weaker season, and
  // October becomes 4, the stronger one.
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
    // The change is spread last so that it wins over MILD. This also holds for an explicit
    // undefined: `{ aqi: undefined }` really removes the 40 and tests the case of unknown air.
    expect(RULES[key]({ ...MILD, ...change })).toBe(level)
  })
})

/** An IP database that places one address in Shanghai and knows no other. */
const shanghaiDb = async (): Promise<IpDatabase> => ({
  // The known address comes with a position, so the route can skip geocoding. Any other address
  // gets an empty object, as if the database had no facts: no region means no names, and the route
  // refuses with 404.
  lookup: (addr) => (addr.text === '101.80.0.9' ? { country_code: 'CN', region: '中国 上海市', latitude: 31.2222, longitude: 121.4581 } : {}),
})

describe('through Open-Meteo', () => {
  let meteo: FakeServer
  let app: FastifyInstance
  // A function and not a constant, because meteo.url exists only after beforeAll has run. All
  // three services point at one fake, which tells them apart by path, so a single list shows the
  // order of all requests.
  const env = () => ({ OPEN_METEO_FORECAST_URL: meteo.url, OPEN_METEO_AIR_QUALITY_URL: meteo.url, OPEN_METEO_GEOCODING_URL: meteo.url })
  const ALL = 'extended=true&forecast=true&hourly=true&indices=true'
  beforeAll(async () => {
    meteo = await startOpenMeteoFake()
  })
  afterAll(() => meteo.close())
  beforeEach(async () => {
    // The list is emptied in place, since the fake belongs to the whole block and its requests
    // from earlier tests would otherwise break the comparisons of full lists below.
    meteo.requests.length = 0
    meteo.mode = 'normal'
    app = await makeNetApp({ ...env(), WEATHER_CACHE_SECONDS: '0' }, { ipDatabase: shanghaiDb })
    // Vitest runs a function returned from beforeEach as the cleanup after that test, so each
    // service is closed before the next one is made.
    return () => app.close()
  })

  it('finds the city in Chinese and answers every part', async () => {
    const res = await app.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('北京')}&${ALL}` })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // "北京市 北京" would name the city twice
    expect(body).not.toHaveProperty('province')
    expect(body).toMatchObject({
      city: '北京', report_time: '2026-12-26 13:00', weather: '晴间多云', temperature: 2.5, wind_direction: '西北风', wind_power: '3级', humidity: 31,
      feels_like: -2.1, visibility: 24.1, pressure: 1031, uv: 1.6, precipitation: 0, cloud: 20,
      aqi: 107, aqi_level: 3, aqi_category: '轻度污染', aqi_primary: 'PM2.5', air_pollutants: { pm25: 80, pm10: 95, o3: 40, no2: 52, so2: 8, co: 1.1 },
    })
    expect(body.forecast).toHaveLength(7)
    // The first day is called today instead of by its weekday. The next entry, 2026-12-27, is back
    // to the weekday name, Sunday.
    expect(body.forecast[0]).toEqual({ date: '2026-12-26', week: '今天', weather_day: '晴间多云', temp_min: -3.5, temp_max: 7.5 })
    expect(body.forecast[1].week).toBe('周日')
    expect(body.hourly_forecast).toHaveLength(24)
    expect(body.hourly_forecast[0].time).toBe('2026-12-26 13:00')
    expect(Object.keys(body.life_indices)).toEqual([...INDEX_KEYS])
    // Ties the parts together: the AQI of 107 computed from the fake's air readings reaches the
    // index rules, where a value above 100 and up to 150 means switching the purifier on.
    expect(body.life_indices.air_purifier.level).toBe('开启')
    const search = meteo.requests.find((r) => r.path === '/v1/search')
    expect(search?.query.get('language')).toBe('zh')
    expect(search?.query.get('name')).toBe('北京')
  })

  it('asks only for what the page shows: no parts, no air quality', async () => {
    const body = (await app.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('北京')}` })).json()
    for (const k of ['feels_like', 'aqi', 'air_pollutants', 'forecast', 'hourly_forecast', 'life_indices']) expect(body).not.toHaveProperty(k)
    // The whole list is compared, in order: the search has to come first because the forecast
    // needs its coordinates, and an air quality request would show up as a third entry.
    expect(meteo.requests.map((r) => r.path)).toEqual(['/v1/search', '/v1/forecast'])
  })

  // The injected remoteAddress becomes req.ip, which the route looks up when no city is given. The
  // region "中国 上海市" splits into two names, so province and city are both 上海市 and the answer keeps
  // just the city.
  it('without a city takes the place of the caller’s address from the IP database', async () => {
    const res = await app.inject({ url: '/api/v1/misc/weather?forecast=true', remoteAddress: '101.80.0.9' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ city: '上海市', weather: '中雨' })
    // a municipality is named once
    expect(res.json()).not.toHaveProperty('province')
    expect(meteo.requests.map((r) => r.path)).toEqual(['/v1/forecast'])
    // The database's 31.2222 is sent with two decimals. No search precedes it, because a position
    // from the database is used as it is.
    expect(meteo.requests[0].query.get('latitude')).toBe('31.22')
  })

  // Two different ways to the same refusal: the private address is turned away by its scope before
  // the database is opened, while the unknown one is looked up and yields no names. Neither may
  // cause an outgoing request.
  it.each([
    ['a private address', '10.0.0.8'],
    ['an address the database does not know', '8.8.4.4'],
  ])('answers 404 asking for a city from %s', async (_what, ip) => {
    const res = await app.inject({ url: '/api/v1/misc/weather', remoteAddress: ip })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('无法根据你的网络位置确定城市，请输入城市名')
    expect(meteo.requests).toEqual([])
  })

  // A typed city that is not found has its own message, different from the one for a caller whose
  // address gives no place.
  it('answers 404 for a city nobody knows', async () => {
    const res = await app.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('不存在市')}` })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('未找到该城市，请检查城市名')
  })

  // The first three contain a character outside the allowed set (`<`, `&`, `;`), and the last is
  // one character over the limit of 60. URLSearchParams encodes the `&`, so it arrives as part of
  // the city instead of starting another parameter.
  it.each(['<script>', 'a&b', '北京;DROP', 'x'.repeat(61)])('refuses the city %j before any request', async (city) => {
    const res = await app.inject({ url: `/api/v1/misc/weather?${new URLSearchParams({ city })}` })
    expect(res.statusCode).toBe(400)
    expect(meteo.requests).toEqual([])
  })

  it('answers the weather without the air when the air quality service fails', async () => {
    // A second fake is needed because failure is set for a whole server: failing the shared one
    // would take the search and the forecast down too. Only the air quality URL is pointed at it,
    // by overriding that key after the spread of env().
    const air = await startOpenMeteoFake()
    air.mode = 'fail'
    const mixed = await makeNetApp({ ...env(), OPEN_METEO_AIR_QUALITY_URL: air.url })
    const res = await mixed.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('北京')}&${ALL}` })
    await mixed.close()
    await air.close()
    expect(res.statusCode).toBe(200)
    expect(res.json()).not.toHaveProperty('aqi')
    // Without air readings the AQI stays undefined, and the purifier rule treats that like good
    // air and answers off. The other indices are still worked out.
    expect(res.json().life_indices.air_purifier.level).toBe('关闭')
  })

  it('keeps a found city for the next caller', async () => {
    // Built without WEATHER_CACHE_SECONDS, unlike the service from beforeEach, so results are
    // kept. Two calls are expected to cause one search and one forecast in total, although the
    // second also asks for the forecast part.
    const cached = await makeNetApp(env())
    await cached.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('上海')}` })
    await cached.inject({ url: `/api/v1/misc/weather?city=${encodeURIComponent('上海')}&forecast=true` })
    await cached.close()
    expect(meteo.requests.map((r) => r.path)).toEqual(['/v1/search', '/v1/forecast'])
  })
})

describe('names of a place', () => {
  // A missing suffix does not separate two names, so 北京市 equals 北京, but two different suffixes do:
  // 吉林省 is a province and 吉林市 a city. Letter case is ignored, and two empty names never count as
  // the same place.
  it.each([
    ['北京市', '北京市', true],
    ['北京市', '北京', true],
    ['东京都', '东京', true],
    ['新南威尔士', '新南威尔士州', true],
    ['香港特别行政区', '香港', true],
    ['England', 'england', true],
    ['吉林省', '吉林市', false],
    ['广东省', '深圳市', false],
    ['朝阳市', '朝阳区', false],
    ['', '', false],
  ])('%s and %s name the same place: %s', (a, b, same) => {
    expect(samePlaceName(a, b)).toBe(same)
  })

  it('a line keeps the finer of two names for one place', () => {
    // Repeated names collapse to one and the order of the rest is kept; empty and undefined
    // entries are dropped, as the next two lines show.
    expect(distinctPlaceNames(['北京市', '北京市', '朝阳区'])).toEqual(['北京市', '朝阳区'])
    expect(distinctPlaceNames(['美国', '美国', ''])).toEqual(['美国'])
    expect(distinctPlaceNames(['吉林省', '吉林市', undefined])).toEqual(['吉林省', '吉林市'])
  })
})

// Open-Meteo's geocoding as it answers in Chinese: the matches of a name (in its own names, or the
// other names it knows), filtered by `countryCode`, at most `count`, and no "results" when none.
const GEONAMES: { names: string[]; hit: Record<string, unknown> }[] = [
  { names: ['北京', '北京市'], hit: { id: 1816670, name: '北京', latitude: 39.9075, longitude: 116.39723, elevation: 49, feature_code: 'PPLC', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '北京市' } },
  { names: ['上海', '上海市'], hit: { id: 1796236, name: '上海', latitude: 31.22222, longitude: 121.45806, elevation: 12, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '上海市' } },
  { names: ['重庆'], hit: { id: 1814906, name: '重庆', latitude: 29.56278, longitude: 106.55278, elevation: 244, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '重庆市' } },
  // these know only the bare name: "深圳市" finds nothing, "深圳" finds the city
  { names: ['深圳'], hit: { id: 1795565, name: '深圳', latitude: 22.54554, longitude: 114.0683, elevation: 17, feature_code: 'PPLA2', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '广东省' } },
  { names: ['广州'], hit: { id: 1809858, name: '广州', latitude: 23.11667, longitude: 113.25, elevation: 11, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '广东省' } },
  { names: ['南京'], hit: { id: 1799962, name: '南京', latitude: 32.06167, longitude: 118.77778, elevation: 17, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '江苏省' } },
  { names: ['石家庄'], hit: { id: 1795270, name: '石家庄', latitude: 38.04139, longitude: 114.47861, elevation: 81, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '河北省' } },
  { names: ['郑州'], hit: { id: 1784658, name: '郑州', latitude: 34.75778, longitude: 113.64861, elevation: 110, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '河南省' } },
  { names: ['成都'], hit: { id: 1815286, name: '成都', latitude: 30.66667, longitude: 104.06667, elevation: 505, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '四川省' } },
  { names: ['合肥'], hit: { id: 1808722, name: '合肥', latitude: 31.86389, longitude: 117.28083, elevation: 35, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '安徽省' } },
  { names: ['海口'], hit: { id: 1809078, name: '海口', latitude: 20.04583, longitude: 110.34167, elevation: 18, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '海南省' } },
  // a Beijing district before the Liaoning city of the same name
  { names: ['朝阳'], hit: { id: 2038632, name: '朝阳', latitude: 39.92149, longitude: 116.48641, elevation: 44, feature_code: 'PPLX', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '北京市' } },
  { names: ['朝阳'], hit: { id: 2038342, name: '朝阳', latitude: 41.57028, longitude: 120.45861, elevation: 172, feature_code: 'PPL', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国', admin1: '辽宁省' } },
  { names: ['东京'], hit: { id: 1850147, name: '东京', latitude: 35.6895, longitude: 139.69171, elevation: 44, feature_code: 'PPLC', country_code: 'JP', timezone: 'Asia/Tokyo', country: '日本', admin1: '东京都' } },
  { names: ['新南威尔士', '新南威尔士州'], hit: { id: 2155400, name: '新南威尔士州', latitude: -33, longitude: 146, elevation: 230, feature_code: 'ADM1', country_code: 'AU', timezone: 'Australia/Sydney', country: '澳大利亚', admin1: '新南威尔士州' } },
  { names: ['悉尼'], hit: { id: 2147714, name: '悉尼', latitude: -33.86785, longitude: 151.20732, elevation: 58, feature_code: 'PPLA', country_code: 'AU', timezone: 'Australia/Sydney', country: '澳大利亚', admin1: '新南威尔士州' } },
  // the Florida city of the name comes first; the Russian one is asked for
  { names: ['圣彼得堡'], hit: { id: 4171563, name: '圣彼得堡', latitude: 27.77086, longitude: -82.67927, elevation: 13, feature_code: 'PPL', country_code: 'US', timezone: 'America/New_York', country: '美国', admin1: '佛罗里达州' } },
  { names: ['圣彼得堡'], hit: { id: 498817, name: '圣彼得堡', latitude: 59.93863, longitude: 30.31413, elevation: 11, feature_code: 'PPLA', country_code: 'RU', timezone: 'Europe/Moscow', country: '俄罗斯', admin1: '圣彼得堡' } },
  { names: ['圣保罗'], hit: { id: 3448439, name: '圣保罗', latitude: -23.5475, longitude: -46.63611, elevation: 769, feature_code: 'PPLA', country_code: 'BR', timezone: 'America/Sao_Paulo', country: '巴西', admin1: '圣保罗州' } },
  { names: ['约翰内斯堡'], hit: { id: 993800, name: '约翰内斯堡', latitude: -26.20227, longitude: 28.04363, elevation: 1767, feature_code: 'PPLA', country_code: 'ZA', timezone: 'Africa/Johannesburg', country: '南非', admin1: '豪登省' } },
  { names: ['西雅图'], hit: { id: 5809844, name: '西雅图', latitude: 47.60621, longitude: -122.33207, elevation: 56, feature_code: 'PPLS', country_code: 'US', timezone: 'America/Los_Angeles', country: '美国', admin1: '华盛顿州' } },
  { names: ['伦敦'], hit: { id: 6058560, name: '伦敦', latitude: 42.98339, longitude: -81.23304, elevation: 251, feature_code: 'PPL', country_code: 'CA', timezone: 'America/Toronto', country: '加拿大', admin1: '安大略省' } },
  { names: ['伦敦'], hit: { id: 2643743, name: '伦敦', latitude: 51.50853, longitude: -0.12574, elevation: 25, feature_code: 'PPLC', country_code: 'GB', timezone: 'Europe/London', country: '英国', admin1: '英格兰' } },
]

/**
 * Stands in for the search endpoint with exact name matching, so the tool's second try without the
 * suffix can be seen: 深圳市 finds nothing here, and 深圳 does.
 */
function startGeocodingFake(): Promise<FakeServer> {
  return startFake((req, res) => {
    if (req.path !== '/v1/search') return json(res, 404, { error: true, reason: 'Not Found' })
    const name = req.query.get('name') ?? ''
    if (name.length < 1) return json(res, 400, { error: true, reason: 'Parameter name is required' })
    const country = req.query.get('countryCode')
    // A missing, non-numeric or zero count falls back to 10, because both NaN and 0 are falsy, and
    // larger values are capped at 100.
    const count = Math.min(100, Number(req.query.get('count') ?? '10') || 10)
    // The filter keeps the table's order and the cut to `count` comes last. Tests rely on this: 朝阳
    // within CN returns the Beijing district before the Liaoning city, so taking the first match
    // would be wrong there.
    const results = GEONAMES.filter((g) => g.names.includes(name) && (!country || g.hit.country_code === country)).map((g) => g.hit).slice(0, count)
    json(res, 200, results.length ? { results, generationtime_ms: 0.7 } : { generationtime_ms: 0.5 })
  })
}

describe('the caller’s place, by the bundled IP database', () => {
  let meteo: FakeServer
  let geo: FakeServer
  let app: FastifyInstance
  beforeAll(async () => {
    meteo = await startOpenMeteoFake()
    geo = await startGeocodingFake()
    // the real databases, read once for the whole table (each service below shares them)
    await bundledIpDatabase()
  }, 120_000)
  afterAll(async () => {
    await meteo.close()
    await geo.close()
  })
  // a service of its own for each address: no place found for one is held for the next
  beforeEach(async () => {
    meteo.requests.length = 0
    geo.requests.length = 0
    // No ipDatabase is passed here, so the service uses the bundled one. Search has its own fake,
    // which keeps the geocoded names apart from the forecast requests.
    app = await makeNetApp({ OPEN_METEO_FORECAST_URL: meteo.url, OPEN_METEO_AIR_QUALITY_URL: meteo.url, OPEN_METEO_GEOCODING_URL: geo.url, WEATHER_CACHE_SECONDS: '0' })
    return () => app.close()
  })

  // [address, the place line's names, the latitude the forecast is asked for, the names geocoded]
  it.each<[string, string[], string, string[]]>([
    // the database names the city and has no position: the city is looked up in its country
    ['180.76.76.76', ['北京市'], '39.91', ['北京市']],
    ['113.108.81.189', ['广东省', '深圳市'], '22.55', ['深圳市', '深圳']],
    ['101.226.4.6', ['上海市'], '31.22', ['上海市']],
    ['119.29.29.29', ['北京市'], '39.91', ['北京市']],
    ['61.135.169.121', ['北京市'], '39.91', ['北京市']],
    ['114.114.114.114', ['江苏省', '南京市'], '32.06', ['南京市', '南京']],
    ['202.96.128.86', ['广东省', '广州市'], '23.12', ['广州市', '广州']],
    ['222.222.222.222', ['河北省', '石家庄市'], '38.04', ['石家庄市', '石家庄']],
    ['202.102.224.68', ['河南省', '郑州市'], '34.76', ['郑州市', '郑州']],
    ['61.139.2.69', ['四川省', '成都市'], '30.67', ['成都市', '成都']],
    ['211.138.180.2', ['安徽省', '合肥市'], '31.86', ['合肥市', '合肥']],
    ['61.128.128.68', ['重庆市'], '29.56', ['重庆市', '重庆']],
    ['202.100.192.68', ['海南省', '海口市'], '20.05', ['海口市', '海口']],
    ['210.130.1.1', ['东京'], '35.69', ['东京']],
    ['203.2.193.67', ['新南威尔士', '悉尼'], '-33.87', ['悉尼']],
    ['139.130.4.5', ['新南威尔士'], '-33.00', ['新南威尔士']],
    ['77.88.8.8', ['列宁格勒', '圣彼得堡'], '59.94', ['圣彼得堡']],
    ['200.160.2.3', ['圣保罗'], '-23.55', ['圣保罗']],
    ['196.216.2.1', ['约翰内斯堡'], '-26.20', ['约翰内斯堡']],
    ['185.199.108.153', ['华盛顿', '西雅图'], '47.61', ['西雅图']],
    ['212.58.244.20', ['伦敦'], '51.51', ['伦敦']],
    // the database has the position: nothing is looked up, and a name is still shown once
    ['223.5.5.5', ['浙江省', '杭州市'], '30.29', []],
    ['203.80.96.10', ['香港'], '22.26', []],
    ['8.8.8.8', ['美国'], '37.75', []],
    ['193.0.14.129', ['荷兰'], '52.38', []],
    ['81.2.69.142', ['England', 'Bracknell'], '51.40', []],
  ])('%s: %j', async (ip, line, latitude, geocoded) => {
    const res = await app.inject({ url: '/api/v1/misc/weather', remoteAddress: ip })
    // The body is given as the message, so a failing row shows the refusal's text and not just a
    // status number.
    expect(res.statusCode, res.body).toBe(200)
    const body = res.json()
    // The province is absent when it names the same place as the city, so the filter leaves one
    // name for 北京市 and two for 广东省, 深圳市.
    expect([body.province, body.city].filter(Boolean)).toEqual(line)
    // Joining the names again with the shared helper must change nothing, which shows that the
    // answer itself holds no repeated place.
    expect(distinctPlaceNames([body.province, body.city, body.district])).toEqual(line)
    expect(meteo.requests.find((r) => r.path === '/v1/forecast')?.query.get('latitude')).toBe(latitude)
    // The order matters: the name is tried as the database writes it, and the form without 市
    // follows only after an empty answer. 北京市 is found at once and needs one search, 南京市 needs
    // two.
    expect(geo.requests.map((r) => r.query.get('name'))).toEqual(geocoded)
    // always within the country the database names
    for (const r of geo.requests) expect(r.query.get('countryCode')).toMatch(/^[A-Z]{2}$/)
  })

  // A country alone gives fewer than two names and no position, so the route refuses before it
  // reaches the geocoder.
  it.each([
    ['a country alone without a position', '1.1.1.1'],
    ['a country alone, not even its code', '9.9.9.9'],
  ])('%s is no place to give the weather of: 404, nothing asked', async (_n, ip) => {
    const res = await app.inject({ url: '/api/v1/misc/weather', remoteAddress: ip })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('无法根据你的网络位置确定城市，请输入城市名')
    expect([...geo.requests, ...meteo.requests]).toEqual([])
  })
})

describe('looking up a city the IP database names', () => {
  let meteo: FakeServer
  let geo: FakeServer
  beforeAll(async () => {
    meteo = await startOpenMeteoFake()
    geo = await startGeocodingFake()
  })
  afterAll(async () => {
    await meteo.close()
    await geo.close()
  })
  // Gives a region but no position, which forces the route through the geocoder. It returns a
  // loader and not a database, the same shape as shanghaiDb.
  const oneAddress = (region: string, countryCode = 'CN') => async (): Promise<IpDatabase> => ({
    lookup: (addr) => (addr.text === '36.96.0.7' ? { country_code: countryCode, region } : {}),
  })
  const env = (extra: Record<string, string> = {}) => ({ OPEN_METEO_FORECAST_URL: meteo.url, OPEN_METEO_AIR_QUALITY_URL: meteo.url, OPEN_METEO_GEOCODING_URL: geo.url, ...extra })

  it('takes the match in the province the database names, not the first one', async () => {
    const app = await makeNetApp(env({ WEATHER_CACHE_SECONDS: '0' }), { ipDatabase: oneAddress('中国 辽宁省 朝阳市') })
    const res = await app.inject({ url: '/api/v1/misc/weather', remoteAddress: '36.96.0.7' })
    await app.close()
    expect(res.json()).toMatchObject({ province: '辽宁省', city: '朝阳市' })
    // The last request is read because this block does not empty the forecast fake's list between
    // tests. 41.57 is the Liaoning city; the Beijing district, first in the fake's answer, would
    // give 39.92.
    expect(meteo.requests.at(-1)?.query.get('latitude')).toBe('41.57')
  })

  it('keeps what it found for the next caller, in memory', async () => {
    // The previous test left its searches in the shared fake, and the comparison below is on the
    // full list.
    geo.requests.length = 0
    const app = await makeNetApp(env(), { ipDatabase: oneAddress('中国 广东省 深圳市') })
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/api/v1/misc/weather', remoteAddress: '36.96.0.7' })).statusCode).toBe(200)
    await app.close()
    // Both entries belong to the first call, which tries the full name and then the bare one.
    // Without the kept result, three calls would give six.
    expect(geo.requests.map((r) => r.query.get('name'))).toEqual(['深圳市', '深圳'])
  })

  it('a city the geocoder does not know: 404 in words', async () => {
    // Neither 那曲市 nor 那曲 is in the fake's table, so the look-up ends empty. The message is the one
    // asking for a city, since this caller never typed one.
    const app = await makeNetApp(env(), { ipDatabase: oneAddress('中国 西藏 那曲市') })
    const res = await app.inject({ url: '/api/v1/misc/weather', remoteAddress: '36.96.0.7' })
    await app.close()
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('无法根据你的网络位置确定城市，请输入城市名')
  })
})
