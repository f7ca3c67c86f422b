/*
 * Drives the mounted IP lookup page through its two tabs and checks what it sends, shows and
 * toasts. A test mounts its own page with open(), registers the fake platform's answers, then
 * clicks through own() or lookUp(), which flush the fake before anything is asserted. Tests of the
 * busy state answer with a promise instead and release it themselves, so the page can be looked at
 * halfway through a query.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

/**
 * Built from the configured base, so the expected URLs follow a change of toolsBaseUrl.
 */
const myip = `${config.toolsBaseUrl}/api/v1/network/myip`
const ipinfo = `${config.toolsBaseUrl}/api/v1/network/ipinfo`

/**
 * Fills all six tiles, the range and the coordinates. scope, domain and country_code are left out,
 * as no tile is made of them.
 */
const full = {
  ip: '203.0.113.7',
  region: '中国 广东 深圳',
  district: '南山区',
  isp: '电信',
  llc: '示例网络公司',
  asn: 'AS4134',
  time_zone: 'Asia/Shanghai',
  beginip: '203.0.113.0',
  endip: '203.0.113.255',
  latitude: 22.54,
  longitude: 113.93,
}

async function open() {
  const m = await mountPage('pages/ip-info/ip-info')
  return { ...m, w: m.wrapper }
}

/**
 * find, not get: tests also ask whether these are absent, and get throws on a missing element.
 */
const card = (w: VueWrapper) => w.find('[data-test="ip-result"]')
const empty = (w: VueWrapper) => w.find('[data-test="ip-empty"]')
const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="ip-input"] input')
/**
 * Label and value pairs in page order, so one toEqual checks order, texts and that no further tile
 * stands there.
 */
const tiles = (w: VueWrapper) =>
  w.findAll('.ip-tile').map((t) => [t.get('.ip-label').text(), t.get('.ip-value').text()])
/**
 * Reaches queryIP() directly for the blank address, where the button is disabled and a triggered
 * click is not dispatched.
 */
const vm = (w: VueWrapper) =>
  w.findComponent({ name: 'ip-info' }).vm as unknown as { targetIP: string; queryIP(): Promise<boolean> }

async function tab(w: VueWrapper, name: 'myip' | 'ipinfo') {
  await w.get(`[data-test="tab-${name}"]`).trigger('click')
}

/**
 * The tab comes first because the address field belongs to it, and the address before the click
 * because a blank field disables the button. An answer held in a pending promise is still out
 * after the flush.
 */
async function lookUp(w: VueWrapper, fake: FakePlatform, address: string) {
  await tab(w, 'ipinfo')
  await input(w).setValue(address)
  await w.get('[data-test="query-ip"]').trigger('click')
  await fake.flush()
}

async function own(w: VueWrapper, fake: FakePlatform) {
  await tab(w, 'myip')
  await w.get('[data-test="query-myip"]').trigger('click')
  await fake.flush()
}

describe('IP lookup', () => {
  it('opens on "查我IP" without querying', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('IP查询')
    expect(w.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['查我IP', 'true'],
      ['查IP', 'false'],
    ])
    expect(w.get('[data-test="query-myip"]').text()).toBe('查询我的IP')
    expect(empty(w).text()).toBe('点击查询我的IP')
    // Opening alone must not look up the visitor's address; that waits for the click.
    expect(fake.http.requests).toEqual([])
  })

  it('the second tab has the address field; its button waits for a non-blank address', async () => {
    const { w } = await open()
    await tab(w, 'ipinfo')
    expect(w.get('[data-test="tab-ipinfo"]').classes()).toContain('is-active')
    expect(input(w).attributes('placeholder')).toBe('请输入IP地址或域名')
    expect(empty(w).text()).toBe('输入IP地址查询')
    const button = w.get('[data-test="query-ip"]')
    expect(button.text()).toBe('查询')
    // One mounted page goes through all three, so the last row also proves that the button wakes
    // up again.
    for (const [typed, disabled] of [
      ['', true],
      ['   ', true],
      ['1.1.1.1', false],
    ] as const) {
      await input(w).setValue(typed)
      // A set disabled attribute reads as an empty string, which is falsy, hence the comparison
      // with undefined.
      expect(button.attributes('disabled') !== undefined).toBe(disabled)
    }
  })

  it('a blank address toasts "请输入IP地址" and sends nothing', async () => {
    const { w, fake } = await open()
    // Set past the field and button to test the guard inside queryIP() itself.
    vm(w).targetIP = '  '
    expect(await vm(w).queryIP()).toBe(false)
    expect(fake.ui.toasts).toEqual([{ text: '请输入IP地址' }])
    expect(fake.http.requests).toEqual([])
  })

  it('the own address: no parameters, every fact shown, no success toast', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', myip, undefined, { status: 200, body: full })
    await own(w, fake)
    // The full URL equals the bare address, so an appended parameter would fail here.
    expect(fake.http.requests.map((r) => [r.method, r.fullUrl])).toEqual([['GET', myip]])
    expect(fake.ui.toasts).toEqual([])
    expect(w.get('[data-test="ip-address"]').text()).toBe('203.0.113.7')
    // The order is that of TILES in ip-info.ts, not that of the reply's keys.
    expect(tiles(w)).toEqual([
      ['地理位置', '中国 广东 深圳'],
      ['行政区', '南山区'],
      ['运营商', '电信'],
      ['归属机构', '示例网络公司'],
      ['ASN', 'AS4134'],
      ['时区', 'Asia/Shanghai'],
    ])
    expect(w.get('[data-test="ip-range"]').text()).toBe('IP段范围203.0.113.0 - 203.0.113.255')
    expect(w.get('[data-test="ip-coordinates"]').text()).toBe('经纬度22.54, 113.93')
    expect(empty(w).exists()).toBe(false)
  })

  it.each([
    ['an address', ' 8.8.8.8 ', '8.8.8.8'],
    ['a domain name, unchecked', 'example.test', 'example.test'],
    ['an IPv6 address', '2001:db8::1', '2001:db8::1'],
    ['anything at all', '不是地址', '不是地址'],
  ])('%s is sent trimmed as ip', async (_n, typed, ip) => {
    const { w, fake } = await open()
    fake.http.on('GET', ipinfo, undefined, { status: 200, body: { ip } })
    await lookUp(w, fake, typed)
    // Comparing the whole list also proves that there was one request and that ip was its only
    // parameter.
    expect(fake.http.requests.map((r) => r.query)).toEqual([{ ip }])
    expect(w.get('[data-test="ip-address"]').text()).toBe(ip)
  })

  // After the reply come the expected tile labels, the range and the coordinates, null meaning
  // that the block is absent. ipRange() needs two non-empty ends, so beginip alone gives nothing;
  // ipCoordinates() only asks for undefined, so 0 and 0 give "0, 0".
  it.each<[string, Record<string, unknown>, string[], string | null, string | null]>([
    ['only some tiles', { ip: '1.2.3.4', region: '美国', isp: 'ExampleNet' }, ['地理位置', '运营商'], null, null],
    ['empty texts are left out', { ip: '1.2.3.4', region: '', district: '', asn: 'AS1' }, ['ASN'], null, null],
    ['beginip without endip: no range', { beginip: '1.2.3.0' }, [], null, null],
    ['endip without beginip: no range', { endip: '1.2.3.255' }, [], null, null],
    ['latitude and longitude 0 are shown', { latitude: 0, longitude: 0 }, [], null, '经纬度0, 0'],
    ['latitude without longitude: no coordinates', { latitude: 30.5 }, [], null, null],
    ['a numeric ASN is shown unchanged', { asn: 4134 }, ['ASN'], null, null],
  ])('%s', async (_n, reply, labels, range, coordinates) => {
    const { w, fake } = await open()
    fake.http.on('GET', ipinfo, undefined, { status: 200, body: reply })
    await lookUp(w, fake, '1.2.3.4')
    // Even a reply that fills no tile, such as beginip alone, counts as a result and gets its
    // card.
    expect(card(w).exists()).toBe(true)
    expect(tiles(w).map(([label]) => label)).toEqual(labels)
    // get throws when the block is missing, so its absence is turned into null first.
    expect(w.find('[data-test="ip-range"]').exists() ? w.get('[data-test="ip-range"]').text() : null).toBe(range)
    expect(w.find('[data-test="ip-coordinates"]').exists() ? w.get('[data-test="ip-coordinates"]').text() : null).toBe(coordinates)
    expect(w.find('[data-test="ip-address"]').exists()).toBe(reply.ip !== undefined)
  })

  describe('refused and missing replies leave no result', () => {
    // A message in the refusal wins over the page's own words. Without one, a 404 reads "未找到IP信息"
    // for a typed address but "查询失败" for the own one. A 200 with a text body is a failed query
    // too.
    const cases: [string, 'myip' | 'ipinfo', FakeAnswer, string][] = [
      ['own: 500 with a message', 'myip', { status: 500, body: { message: '服务繁忙' } }, '服务繁忙'],
      ['own: 404 without a message', 'myip', { status: 404, body: {} }, '查询失败'],
      ['own: 200 with a text body', 'myip', { status: 200, body: '1.2.3.4' }, '查询失败'],
      ['own: no reply', 'myip', 'network-error', '网络错误，请重试'],
      ['typed: 404 without a message', 'ipinfo', { status: 404, body: {} }, '未找到IP信息'],
      ['typed: 404 with a message', 'ipinfo', { status: 404, body: { message: '无此地址的记录' } }, '无此地址的记录'],
      ['typed: 400 without a message', 'ipinfo', { status: 400, body: {} }, '查询失败'],
      ['typed: 400 with a message', 'ipinfo', { status: 400, body: { message: '地址格式错误' } }, '地址格式错误'],
      ['typed: no reply', 'ipinfo', 'network-error', '网络错误，请重试'],
    ]
    it.each(cases)('%s: "%s"', async (_n, which, answer, toast) => {
      const { w, fake } = await open()
      fake.http.on('GET', which === 'myip' ? myip : ipinfo, undefined, answer)
      if (which === 'myip') await own(w, fake)
      else await lookUp(w, fake, 'example.test')
      // The whole list is compared, so a second toast for the same failure would fail.
      expect(fake.ui.toasts).toEqual([{ text: toast }])
      expect(card(w).exists()).toBe(false)
      expect(empty(w).text()).toBe(which === 'myip' ? '点击查询我的IP' : '输入IP地址查询')
      // The typed address survives a failure and can be corrected or sent again.
      if (which === 'ipinfo') expect(input(w).element.value).toBe('example.test')
    })
  })

  it('while a query runs: the spinner, both buttons busy and inactive, no result', async () => {
    const { w, fake } = await open()
    // Assigned only once the request asks for its answer, so it may be called only after own();
    // the "!" tells the type checker so.
    let release!: (a: FakeAnswer) => void
    fake.http.on('GET', myip, undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
    await own(w, fake)
    const mine = w.get('[data-test="query-myip"]')
    expect(mine.text()).toBe('查询中...')
    expect(mine.attributes('disabled')).toBeDefined()
    expect(w.get('[data-test="ip-loading"]').text()).toBe('查询中...')
    await tab(w, 'ipinfo')
    // Filled in so that a blank address cannot be what disables the button; only the query still
    // running on the other tab can.
    await input(w).setValue('1.1.1.1')
    expect(w.get('[data-test="query-ip"]').text()).toBe('查询中...')
    expect(w.get('[data-test="query-ip"]').attributes('disabled')).toBeDefined()
    expect(card(w).exists()).toBe(false)
    release({ status: 200, body: full })
    await fake.flush()
    expect(w.find('[data-test="ip-loading"]').exists()).toBe(false)
    // The busy state ends for both tabs at once, and the result shows on whichever tab is open.
    expect(w.get('[data-test="query-ip"]').text()).toBe('查询')
    expect(card(w).exists()).toBe(true)
  })

  it('the own result stays on "查IP" until the next query, which clears it at once', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', myip, undefined, { status: 200, body: full })
    await own(w, fake)
    await tab(w, 'ipinfo')
    expect(w.get('[data-test="ip-address"]').text()).toBe('203.0.113.7')
    // Still the one request from own(): changing tabs keeps the result without asking again.
    expect(fake.http.requests).toHaveLength(1)

    let release!: (a: FakeAnswer) => void
    fake.http.on('GET', ipinfo, undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
    await input(w).setValue('1.1.1.1')
    await w.get('[data-test="query-ip"]').trigger('click')
    await fake.flush()
    release({ status: 404, body: {} })
    await fake.flush()
    expect(card(w).exists()).toBe(false)
    // The tabs share one result, so the failed lookup on the second has also removed the own
    // address from the first.
    await tab(w, 'myip')
    expect(empty(w).text()).toBe('点击查询我的IP')
  })
})
