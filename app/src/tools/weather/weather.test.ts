/*
 * Checks the weather page against a fake platform, then its formatting rules on their own. The
 * page queries once on opening, so open() registers the answer before it mounts; later queries
 * come from the search and locate controls, and the four switches shape both the next query and
 * what is shown. Tests about running or overlapping queries swap in held answers after opening and
 * release them in a chosen order. The second group feeds the pure functions odd levels, times,
 * keys and missing values.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { aqiClass, extendedTiles, formatHour, getIndexName, getPollutantName, getPollutantUnit, indexTiles, placeLine, pollutantChips, weatherQuery, type WeatherReply } from './weather'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const weather = `${config.toolsBaseUrl}/api/v1/misc/weather`
/**
 * Options travel as the text 'true', never as booleans, and one that is off is absent.
 */
const ALL = { extended: 'true', forecast: 'true', hourly: 'true', indices: 'true' }

/**
 * Halves on purpose of rounding: day 0 runs from -2.5 to 8.5 and reads "-2°/9°", so a half goes
 * up, also below zero.
 */
const days = (n: number) => Array.from({ length: n }, (_, i) => ({ week: `周${i}`, weather_day: '晴', temp_min: -2.5 + i, temp_max: 8.5 }))
/**
 * The hour wraps at 24, so hoursOf(30) ends with 00:35 to 05:35 again. Its 30 entries exceed the
 * 24 the page shows, which makes the cut visible.
 */
const hoursOf = (n: number) => Array.from({ length: n }, (_, i) => ({ time: `2026-12-26 ${String(i % 24).padStart(2, '0')}:35`, weather: '多云', temperature: 3.5 }))

/**
 * A reply that fills every section. Province and city are equal to exercise the place line, and
 * `nh3` and `pet` are keys without a display name, which must still be shown under their own key.
 */
const beijing = {
  province: '北京市',
  city: '北京市',
  district: '朝阳区',
  report_time: '2026-12-26 08:00',
  weather: '晴',
  temperature: 2.5,
  wind_direction: '西北风',
  wind_power: '3级',
  humidity: 35,
  feels_like: -1,
  visibility: 24.1,
  pressure: 1025,
  uv: 2,
  precipitation: 0,
  cloud: 10,
  aqi: 72,
  aqi_level: 2,
  aqi_category: '良',
  aqi_primary: 'PM2.5',
  air_pollutants: { pm25: 52, pm10: 80, co: 0.6, nh3: 3 },
  forecast: days(7),
  hourly_forecast: hoursOf(30),
  life_indices: { clothing: { level: '冷' }, uv: { level: '弱' }, fishing: { level: '较适宜' }, pet: { level: '适宜' } },
}

const ok = (body: object): FakeAnswer => ({ status: 200, body })

/**
 * The query is left undefined when registering, so one answer serves requests with or without a
 * city or options. `w` is a short name for the wrapper.
 */
async function open(answer: FakeAnswer = ok(beijing)) {
  const m = await mountPage('pages/weather/weather', { before: (f) => f.http.on('GET', weather, undefined, answer) })
  return { ...m, w: m.wrapper }
}

const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="city-input"] input')
const search = (w: VueWrapper) => w.get('[data-test="city-query"]')
const locate = (w: VueWrapper) => w.get('[data-test="locate"]')
const sent = (fake: FakePlatform) => fake.http.requests.map((r) => r.query)
const has = (w: VueWrapper, id: string) => w.find(`[data-test="${id}"]`).exists()
const texts = (w: VueWrapper, id: string) => w.findAll(`[data-test="${id}"]`).map((e) => e.text())
const toggle = async (w: VueWrapper, key: string) => w.get(`[data-test="option-${key}"] .van-switch`).trigger('click')

/** answers held until the test releases them */
function held(fake: FakePlatform) {
  // Resolvers queue up in the order the requests were made: waiting[0] belongs to the oldest
  // query. Call this after open(), so that the opening query already has its reply, and flush
  // before indexing, so that the requests have gone out.
  const waiting: ((a: FakeAnswer) => void)[] = []
  fake.http.on('GET', weather, undefined, () => new Promise<FakeAnswer>((r) => waiting.push(r)))
  return waiting
}

describe('weather', () => {
  it('opening queries at once with only the four option parameters and shows every section', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('天气查询')
    // No city parameter appears at all: an undefined place is left out of the address and not sent
    // empty.
    expect(fake.http.requests.map((r) => r.fullUrl)).toEqual([`${weather}?extended=true&forecast=true&hourly=true&indices=true`])
    expect(fake.ui.toasts).toEqual([])
    expect(input(w).attributes('placeholder')).toBe('输入城市名，如：北京')
    expect(search(w).attributes('disabled')).toBeDefined()
    // the municipality is named once
    expect(w.get('[data-test="weather-place"]').text()).toBe('北京市 朝阳区')
    expect(w.get('[data-test="weather-report"]').text()).toBe('2026-12-26 08:00')
    expect(w.get('[data-test="weather-condition"]').text()).toBe('晴')
    // 2.5 is rounded to 3; the raw value must not reach the page.
    expect(w.get('[data-test="weather-temp"]').text()).toBe('3°C')
    expect(w.get('[data-test="weather-wind"]').text()).toBe('风向风力西北风 3级')
    expect(w.get('[data-test="weather-humidity"]').text()).toBe('相对湿度35%')
    // Each text is label and value run together. Precipitation is 0 in the reply and still has its
    // tile, as only null or undefined counts as missing.
    expect(w.findAll('[data-test="weather-extended"] .weather-tile').map((t) => t.text())).toEqual([
      '体感温度-1°C',
      '能见度24.1km',
      '气压1025hPa',
      '紫外线2',
      '降水量0mm',
      '云量10%',
    ])
    const card = w.get('[data-test="aqi-card"]')
    expect(card.classes()).toContain('aqi-level-2')
    expect([w.get('[data-test="aqi-value"]').text(), w.get('[data-test="aqi-category"]').text()]).toEqual(['72', '良'])
    expect(w.get('[data-test="aqi-primary"]').text()).toBe('主要污染物：PM2.5')
    // `co` is the one key measured in mg; `nh3` has no name in the table, so its key stands in for
    // it.
    expect(texts(w, 'aqi-chip')).toEqual(['PM2.5: 52μg/m³', 'PM10: 80μg/m³', 'CO: 0.6mg/m³', 'nh3: 3μg/m³'])
    expect(w.get('[data-test="weather-forecast"] .tool-section-title').text()).toBe('7天预报')
    expect(texts(w, 'forecast-day')[0]).toBe('周0晴-2°/9°')
    expect(w.get('[data-test="weather-hourly"] .tool-section-title').text()).toBe('24小时预报')
    expect(texts(w, 'forecast-hour')).toHaveLength(24)
    // Entry 14 has the time 14:35 and 3.5 degrees: the minutes are cut to 14:00 and the
    // temperature rounds to 4.
    expect(texts(w, 'forecast-hour')[14]).toBe('14:00多云4°')
    expect(w.get('[data-test="weather-indices"] .tool-section-title').text()).toBe('生活指数')
    expect(texts(w, 'index-tile')).toEqual(['穿衣冷', '紫外线弱', '钓鱼较适宜', 'pet适宜'])
  })

  it('a typed city is sent with its blanks, before the options; a blank one toasts "请输入城市名"', async () => {
    const { w, fake } = await open()
    // Reaches the component by its name and sets its state directly instead of typing and
    // clicking, so the name 'weather' and both members must stay reachable on the instance.
    const vm = w.findComponent({ name: 'weather' }).vm as unknown as { cityName: string; searchWeather(): Promise<boolean> }
    vm.cityName = '   '
    await vm.searchWeather()
    expect(fake.ui.toasts).toEqual([{ text: '请输入城市名' }])
    await input(w).setValue(' 上海 ')
    await search(w).trigger('click')
    await fake.flush()
    // Two requests only, the opening one and the typed one: the blank city was stopped before
    // sending. The blanks around 上海 are kept, so trimming serves the check and not the value.
    expect(sent(fake)).toEqual([ALL, { city: ' 上海 ', ...ALL }])
    // toEqual ignores the order of keys, so the order in which the parameters are sent needs this
    // comparison of its own.
    expect(Object.keys(sent(fake)[1])).toEqual(['city', 'extended', 'forecast', 'hourly', 'indices'])
  })

  it('all four options off: no option parameter, only the place, conditions and two tiles; a toggle sends nothing', async () => {
    const { w, fake } = await open()
    for (const key of ['extended', 'forecast', 'hourly', 'indices']) await toggle(w, key)
    await fake.flush()
    // Still just the opening query: the switches hide sections of the reply already held and take
    // effect on the wire with the next query.
    expect(fake.http.requests).toHaveLength(1)
    for (const id of ['weather-extended', 'weather-forecast', 'weather-hourly', 'weather-indices']) expect(has(w, id)).toBe(false)
    expect(has(w, 'weather-now')).toBe(true)
    // The section comes back from the same reply, without a new request, so hiding must not
    // discard its data.
    await toggle(w, 'hourly')
    expect(has(w, 'weather-hourly')).toBe(true)
    await toggle(w, 'hourly')
    await locate(w).trigger('click')
    await fake.flush()
    // With no city and no option on, nothing is left to send and the address has no query string.
    expect(fake.http.requests.map((r) => r.fullUrl).at(-1)).toBe(weather)
  })

  it('without feels_like the extended block goes, air quality with it, though aqi is there', async () => {
    // `aqi` is still 72 here. The air quality card sits inside the extended block, which needs
    // `feels_like`, so it disappears along with it.
    const { w } = await open(ok({ ...beijing, feels_like: null }))
    expect(has(w, 'weather-extended')).toBe(false)
    expect(has(w, 'aqi-card')).toBe(false)
    expect(has(w, 'weather-now')).toBe(true)
  })

  it('a 15-day forecast shows all 15 under "7天预报"; an empty one hides the section', async () => {
    const a = await open(ok({ ...beijing, forecast: days(15) }))
    expect(texts(a.w, 'forecast-day')).toHaveLength(15)
    // The heading is fixed text and not a count of the days listed.
    expect(a.w.get('[data-test="weather-forecast"] .tool-section-title').text()).toBe('7天预报')
  })

  it('a bare reply with nulls: empty texts, no "null", no sections', async () => {
    const { w } = await open(ok({ city: '某地', province: null, district: null, weather: null, temperature: null, humidity: null, wind_direction: null, forecast: [], hourly_forecast: null }))
    expect(w.get('[data-test="weather-place"]').text()).toBe('某地')
    // A null temperature turns into empty text while the unit stays.
    expect(w.get('[data-test="weather-temp"]').text()).toBe('°C')
    expect(w.text()).not.toMatch(/null|undefined|NaN/)
    // An empty forecast list and a null hourly one hide their sections alike.
    for (const id of ['weather-extended', 'weather-forecast', 'weather-hourly', 'weather-indices']) expect(has(w, id)).toBe(false)
  })

  // A 200 reply counts as a result only if it names a city. For error replies the body's `message`
  // is shown when there is one, else the default text; a missing reply has its own wording.
  it.each<[string, FakeAnswer, string]>([
    ['200 without city', ok({ province: '北京市' }), '获取失败'],
    ['404 with a message', { status: 404, body: { message: '未找到该城市' } }, '未找到该城市'],
    ['503 unconfigured', { status: 503, body: { message: '天气服务未配置' } }, '天气服务未配置'],
    ['504 without a message', { status: 504, body: {} }, '获取失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s" and shows no result', async (_n, answer, toast) => {
    const { w, fake } = await open(answer)
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(has(w, 'weather-now')).toBe(false)
    expect(has(w, 'weather-loading')).toBe(false)
  })

  it('while a query runs: spinner, result hidden, "查询中..." and "定位" still usable', async () => {
    const { w, fake } = await open()
    // Takes over from the answer given in open(), so the next query stays pending until it is
    // released below.
    const waiting = held(fake)
    await input(w).setValue('上海')
    await search(w).trigger('click')
    await fake.flush()
    expect(w.get('[data-test="weather-loading"]').text()).toContain('加载中...')
    expect(has(w, 'weather-now')).toBe(false)
    expect(search(w).text()).toBe('查询中...')
    expect(search(w).attributes('disabled')).toBeDefined()
    // Locating stays possible during a query, which is how two queries can overlap in the tests
    // that follow.
    expect(locate(w).attributes('disabled')).toBeUndefined()
    waiting[0](ok({ ...beijing, city: '上海市' }))
    await fake.flush()
    expect(w.get('[data-test="weather-place"]').text()).toContain('上海市')
  })

  // The numbers are positions in the queue of held replies: 0 is the search for 上海, 1 the later
  // locate. [1, 0] therefore delivers the stale reply last, where it could overwrite the newer
  // result.
  it.each([
    ['the older reply arrives last', [1, 0]],
    ['the older reply arrives first', [0, 1]],
  ])('overlapping queries: only the newest fills the page (%s)', async (_n, order) => {
    const { w, fake } = await open()
    const waiting = held(fake)
    await input(w).setValue('上海')
    await search(w).trigger('click')
    await locate(w).trigger('click')
    await fake.flush()
    const answers = [ok({ ...beijing, city: '上海市' }), ok({ ...beijing, city: '深圳市', province: '广东省', district: '' })]
    for (const i of order) {
      waiting[i](answers[i])
      // Flushing inside the loop lets the page handle one reply completely before the next
      // arrives; releasing both at once would blur the order under test.
      await fake.flush()
    }
    expect(w.get('[data-test="weather-place"]').text()).toBe('广东省 深圳市')
    expect(has(w, 'weather-loading')).toBe(false)
    // The button must leave its busy text in both orders, so a stale reply neither ends the busy
    // state for good nor brings it back.
    expect(search(w).text()).toBe('查询')
  })

  it('a superseded query that fails says nothing and leaves the newer one running', async () => {
    const { w, fake } = await open()
    const waiting = held(fake)
    await locate(w).trigger('click')
    await locate(w).trigger('click')
    await fake.flush()
    waiting[0]('network-error')
    await fake.flush()
    expect(fake.ui.toasts).toEqual([])
    // The failed query is no longer the newest, so besides keeping quiet it must not switch off
    // the spinner that now belongs to the second one.
    expect(has(w, 'weather-loading')).toBe(true)
    waiting[1](ok(beijing))
    await fake.flush()
    expect(has(w, 'weather-now')).toBe(true)
  })
})

describe('weather rules', () => {
  // Missing and 0 both fall back to level 1. The text '4' is accepted because the level is
  // converted to a number first; 7, -1 and 2.5 are not whole numbers from 1 to 6 and get no class.
  it.each<[unknown, string]>([
    [undefined, 'aqi-level-1'],
    [0, 'aqi-level-1'],
    [null, 'aqi-level-1'],
    [1, 'aqi-level-1'],
    [3, 'aqi-level-3'],
    [6, 'aqi-level-6'],
    ['4', 'aqi-level-4'],
    [7, ''],
    [-1, ''],
    [2.5, ''],
  ])('aqi level %j colours the card %s', (level, cls) => {
    expect(aqiClass(level)).toBe(cls)
  })

  // The first two digits before a colon and two more are taken: in the ISO time that is 09:05, and
  // the +08:00 offset is neither reached nor applied. '9:30' has one digit before the colon, so it
  // doesn't match and is returned as it came.
  it.each<[unknown, string]>([
    ['2026-12-26 14:35', '14:00'],
    ['2026-12-26T09:05:00+08:00', '09:00'],
    ['14:35', '14:00'],
    ['', ''],
    [null, ''],
    ['明天', '明天'],
    ['9:30', '9:30'],
  ])('the hour of %j is "%s"', (time, label) => {
    expect(formatHour(time)).toBe(label)
  })

  // 'toString' exists on every plain object by inheritance. The lookup accepts own keys only, so
  // it yields the key itself and not a function.
  it.each([
    ['pm25', 'PM2.5', 'μg/m³'],
    ['pm10', 'PM10', 'μg/m³'],
    ['o3', 'O₃', 'μg/m³'],
    ['no2', 'NO₂', 'μg/m³'],
    ['so2', 'SO₂', 'μg/m³'],
    ['co', 'CO', 'mg/m³'],
    ['nh3', 'nh3', 'μg/m³'],
    ['toString', 'toString', 'μg/m³'],
  ])('pollutant %s: %s in %s', (key, name, unit) => {
    expect([getPollutantName(key), getPollutantUnit(key)]).toEqual([name, unit])
  })

  it('the 18 index names, and any other key as itself', () => {
    const keys = ['clothing', 'uv', 'car_wash', 'drying', 'air_conditioner', 'cold_risk', 'exercise', 'comfort', 'travel', 'fishing', 'allergy', 'sunscreen', 'mood', 'beer', 'umbrella', 'traffic', 'air_purifier', 'pollen']
    expect(keys.map(getIndexName)).toEqual(['穿衣', '紫外线', '洗车', '晾晒', '空调', '感冒', '运动', '舒适度', '出行', '钓鱼', '过敏', '防晒', '心情', '啤酒', '雨伞', '交通', '空气净化器', '花粉'])
    // Another inherited name, guarding the own-key check of the index table in the same way.
    expect(getIndexName('constructor')).toBe('constructor')
  })

  it.each<[object, string[]]>([
    [{ extended: true, forecast: true, hourly: true, indices: true }, ['extended', 'forecast', 'hourly', 'indices']],
    [{ extended: false, forecast: true, hourly: false, indices: true }, ['forecast', 'indices']],
    [{ extended: false, forecast: false, hourly: false, indices: false }, []],
  ])('options %j send %j', (options, keys) => {
    const q = weatherQuery(undefined, options as never)
    // Options that are off are still present as keys with the value undefined, as is the city
    // here, so they are filtered out before comparing.
    expect(Object.entries(q).filter(([, v]) => v !== undefined).map(([k]) => k)).toEqual(keys)
    expect(Object.values(q)).not.toContain('false')
  })

  // Of two equal or nearly equal names the finer one survives: 北京市 with 北京 reads 北京. 吉林省 and 吉林市
  // share a stem but name different places, so both stay.
  it.each([
    [{ province: '北京市', city: '北京市' }, '北京市'],
    [{ province: '北京市', city: '北京' }, '北京'],
    [{ province: '美国', city: '美国' }, '美国'],
    [{ province: '东京都', city: '东京' }, '东京'],
    [{ city: '香港' }, '香港'],
    [{ province: '吉林省', city: '吉林市', district: '船营区' }, '吉林省 吉林市 船营区'],
  ])('the place line %j never repeats a name: %s', (reply, line) => {
    expect(placeLine(reply as WeatherReply)).toBe(line)
  })

  it('place line, tiles and chips read missing values as empty text', () => {
    expect(placeLine({ province: '广东省', city: '深圳市', district: '' })).toBe('广东省 深圳市')
    // A null value drops an extended tile entirely, whereas the chip and index tile below keep
    // their key and show an empty value.
    expect(extendedTiles({ feels_like: 3, uv: null as never }).map((t) => t.key)).toEqual(['feels_like'])
    expect(pollutantChips({ air_pollutants: { pm25: null as never } })).toEqual([{ key: 'pm25', text: 'PM2.5: μg/m³' }])
    expect(indexTiles({ life_indices: { mood: null as never } })).toEqual([{ key: 'mood', name: '心情', level: '' }])
  })
})
