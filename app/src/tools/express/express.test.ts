/*
 * Tests parcel tracking at two levels: the mounted page on a fake platform, then the plain
 * functions behind it. The page tests type a number, and where needed a carrier and a phone
 * suffix, let the fake answer the query and look at the request, the toast and which of hint,
 * header and timeline is shown. The second group calls the functions directly with edge values
 * such as an index outside the carrier list, a suffix of the wrong length and a timeline of one
 * entry.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { carrierList, dotTone, expressQuery, getCarrierCode, readExpress, tracksOf } from './express'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

/**
 * Registered without the query string; the parameters are compared separately through `r.query`.
 */
const tracking = `${config.toolsBaseUrl}/api/v1/misc/tracking/query`

/**
 * Newest entry first, as the page shows it. Three tracks are the fewest that give a first, a
 * middle and a last dot.
 */
const parcel = {
  carrier_name: '顺丰速运',
  tracking_number: 'SF1234567890123',
  track_count: 3,
  tracks: [
    { time: '2026-12-26 09:00:00', context: '已签收' },
    { time: '2026-12-25 18:00:00', context: '派送中' },
    { time: '2026-12-24 10:00:00', context: '已揽收' },
  ],
}

/**
 * Reaches through the marked field to the input inside it; the type argument makes `element.value`
 * readable without a cast.
 */
const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="express-input"] input')
const suffix = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="suffix-input"] input')
const button = (w: VueWrapper) => w.get('[data-test="express-query"]')
/**
 * Uses `find`, which does not throw, because absence is often the expected answer here.
 */
const has = (w: VueWrapper, id: string) => w.find(`[data-test="${id}"]`).exists()
/**
 * Gives access to the page's own state and method, for the case that cannot be reached through a
 * disabled button.
 */
const vm = (w: VueWrapper) => w.findComponent({ name: 'express' }).vm as unknown as { trackingNumber: string; queryExpress(): Promise<boolean> }

async function open() {
  const m = await mountPage('pages/express/express')
  return { ...m, w: m.wrapper }
}

/**
 * The answer has to be registered before the click that sends the request. A carrier or suffix
 * must be chosen before this is called, since it sets the number alone.
 */
async function query(w: VueWrapper, fake: FakePlatform, number: string, answer: FakeAnswer) {
  fake.http.on('GET', tracking, undefined, answer)
  await input(w).setValue(number)
  await button(w).trigger('click')
  await fake.flush()
}

/**
 * Works on the popup as a user does: open it, click the option, confirm. The clicks on the popup
 * are plain DOM clicks, which wait for nothing, so a flush follows each.
 */
async function pickCarrier(w: VueWrapper, fake: FakePlatform, name: string) {
  await w.get('[data-test="carrier-box"]').trigger('click')
  await fake.flush()
  // Searched in the whole document and not in the wrapper, so that it is found wherever the popup
  // is attached.
  const popup = document.querySelector('[data-test="carrier-popup"]')!
  // Picks the option by its exact text, through class names of the Vant picker; if either changes,
  // the click below fails.
  const option = [...popup.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent === name)!
  option.click()
  await fake.flush()
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await fake.flush()
}

describe('parcel tracking', () => {
  it('opens with the search row, "自动识别", the suffix field and the hint; nothing sent', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('快递查询')
    expect(input(w).attributes('placeholder')).toBe('请输入快递单号')
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(w.get('[data-test="carrier-name"]').text()).toContain('自动识别')
    expect(suffix(w).attributes('placeholder')).toBe('选填，4位数字')
    expect(suffix(w).attributes('inputmode')).toBe('numeric')
    await suffix(w).setValue('123456')
    // Six digits typed, four kept: the field cuts the entry itself.
    expect(suffix(w).element.value).toBe('1234')
    expect(w.get('[data-test="express-hint"]').text()).toBe('输入快递单号查询物流信息')
    expect(fake.http.requests).toEqual([])
  })

  it('a blank number toasts "请输入快递单号" and sends nothing', async () => {
    const { w, fake } = await open()
    // The button is disabled while there is no number, so the test sets the value on the component
    // and calls the method directly.
    vm(w).trackingNumber = '  '
    await vm(w).queryExpress()
    expect(fake.ui.toasts).toEqual([{ text: '请输入快递单号' }])
    expect(fake.http.requests).toEqual([])
  })

  it('auto: the trimmed number alone; the timeline with its header and dots, no toast', async () => {
    const { w, fake } = await open()
    await query(w, fake, ' SF1234567890123 ', { status: 200, body: parcel })
    expect(fake.http.requests.map((r) => r.query)).toEqual([{ tracking_number: 'SF1234567890123' }])
    expect(fake.ui.toasts).toEqual([])
    expect(w.get('[data-test="express-carrier"]').text()).toBe('顺丰速运')
    expect(w.get('[data-test="express-number"]').text()).toBe('单号：SF1234567890123')
    expect(w.get('[data-test="express-count"]').text()).toBe('3 条物流信息')
    const tracks = w.findAll('[data-test="express-track"]')
    expect(tracks.map((t) => t.get('.express-context').text())).toEqual(['已签收', '派送中', '已揽收'])
    expect(tracks[0].get('.express-time').text()).toBe('2026-12-26 09:00:00')
    // Keeps just the state classes: index 0 is first, index 1 has none, index 2 is last.
    expect(w.findAll('[data-test="express-dot"]').map((d) => d.classes().filter((c) => c.startsWith('is-')))).toEqual([['is-first'], [], ['is-last']])
    // A line joins two neighbouring entries, so three tracks have two.
    expect(w.findAll('[data-test="express-line"]')).toHaveLength(2)
    expect(has(w, 'express-hint')).toBe(false)
  })

  it('a chosen carrier and a four-digit suffix are sent; three digits are left out without a word', async () => {
    const { w, fake } = await open()
    await pickCarrier(w, fake, '顺丰速运')
    expect(w.get('[data-test="carrier-name"]').text()).toContain('顺丰速运')
    await suffix(w).setValue('5678')
    await query(w, fake, 'SF1', { status: 200, body: parcel })
    await suffix(w).setValue('567')
    // Asks again with the number, the carrier and the registered answer unchanged, so the suffix
    // is the one difference between the two requests.
    await button(w).trigger('click')
    await fake.flush()
    expect(fake.http.requests.map((r) => r.query)).toEqual([
      { tracking_number: 'SF1', carrier_code: 'shunfeng', phone: '5678' },
      { tracking_number: 'SF1', carrier_code: 'shunfeng' },
    ])
  })

  it('a lone track is last and green, with no line', async () => {
    const { w, fake } = await open()
    // A null carrier name also shows the general word '快递' in the header.
    await query(w, fake, 'YT1', { status: 200, body: { carrier_name: null, tracking_number: 'YT1', track_count: 1, tracks: [{ time: 't', context: '已揽收' }] } })
    expect(w.get('[data-test="express-carrier"]').text()).toBe('快递')
    expect(w.get('[data-test="express-dot"]').classes()).toContain('is-last')
    expect(has(w, 'express-line')).toBe(false)
  })

  // An empty list is still a result and keeps its header, while a reply without a list, in the
  // next test, shows no result at all. The toast is the same for both.
  it('a 200 reply with an empty track list: the header, no entries, the hint and "暂无物流信息"', async () => {
    const { w, fake } = await open()
    await query(w, fake, 'YT1', { status: 200, body: { carrier_name: '圆通速递', tracking_number: 'YT1', track_count: 0, tracks: [] } })
    expect(fake.ui.toasts).toEqual([{ text: '暂无物流信息' }])
    expect(w.get('[data-test="express-count"]').text()).toBe('0 条物流信息')
    expect(w.findAll('[data-test="express-track"]')).toHaveLength(0)
    expect(has(w, 'express-hint')).toBe(true)
  })

  it('a 200 reply without tracks: only the hint, with the same toast, nothing printed as null', async () => {
    const { w, fake } = await open()
    await query(w, fake, 'YT1', { status: 200, body: { carrier_name: '圆通速递', track_count: null } })
    expect(fake.ui.toasts).toEqual([{ text: '暂无物流信息' }])
    expect(has(w, 'express-result')).toBe(false)
    expect(has(w, 'express-hint')).toBe(true)
    expect(w.text()).not.toMatch(/null|undefined/)
  })

  // The service's message wins whatever the status. Without one, a 404 reads as no tracking
  // information and a 502 as a failed query.
  it.each<[string, FakeAnswer, string]>([
    ['404 with a message', { status: 404, body: { message: '单号不存在' } }, '单号不存在'],
    ['404 without one', { status: 404, body: {} }, '暂无物流信息'],
    ['400 with a message', { status: 400, body: { message: '单号格式不正确' } }, '单号格式不正确'],
    ['503 unconfigured', { status: 503, body: { message: '快递查询服务未配置' } }, '快递查询服务未配置'],
    ['502 without a message', { status: 502, body: null }, '查询失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s", no result, the inputs stay', async (_n, answer, toast) => {
    const { w, fake } = await open()
    await suffix(w).setValue('1234')
    await query(w, fake, 'SF1', answer)
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(has(w, 'express-result')).toBe(false)
    expect(has(w, 'express-hint')).toBe(true)
    // A failed query must not cost the user what was typed.
    expect([input(w).element.value, suffix(w).element.value]).toEqual(['SF1', '1234'])
  })

  // The `reason` is what marks a request for the phone suffix. If some digits were typed but not
  // sent, the page says that four are needed; with none typed, the service's own message stands.
  // The last row has three digits but another refusal, which must not be replaced.
  const askSuffix = { code: 400, message: '该快递公司需要验证手机尾号，请填写收件人或寄件人手机号后4位', reason: 'phone_required' }
  it.each<[string, string, object, string]>([
    ['three digits, not sent, and the carrier wants them', '567', askSuffix, '手机尾号应为4位数字'],
    ['none typed and the carrier wants them', '', askSuffix, askSuffix.message],
    ['four digits that are not the parcel\'s', '1234', { code: 400, message: '手机尾号与收件人或寄件人手机号不符，请核对后再试' }, '手机尾号与收件人或寄件人手机号不符，请核对后再试'],
    ['three digits, and another refusal', '567', { code: 404, message: '暂无物流信息，请核对单号和快递公司' }, '暂无物流信息，请核对单号和快递公司'],
  ])('the phone suffix: %s', async (_n, typed, body, toast) => {
    const { w, fake } = await open()
    await suffix(w).setValue(typed)
    // The code in the body doubles as the HTTP status of the answer.
    await query(w, fake, 'YT1234567890123', { status: (body as { code: number }).code, body })
    expect(fake.ui.toasts).toEqual([{ text: toast }])
  })

  it('while the query runs: "查询中..." on the button and the spinner, no hint', async () => {
    const { w, fake } = await open()
    // Set when the request reaches the fake, so the flush before its use is needed.
    let release!: (a: FakeAnswer) => void
    fake.http.on('GET', tracking, undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
    await input(w).setValue('SF1')
    await button(w).trigger('click')
    await fake.flush()
    expect(button(w).text()).toBe('查询中...')
    expect(w.get('[data-test="express-loading"]').text()).toContain('查询中...')
    expect(has(w, 'express-hint')).toBe(false)
    release({ status: 200, body: parcel })
    await fake.flush()
    expect(has(w, 'express-result')).toBe(true)
  })
})

describe('parcel rules', () => {
  it('the carriers and their codes, in order', () => {
    // The order matters beyond the display: a carrier is chosen by its index, and index 0 has to
    // stay the automatic one with an empty code.
    expect(carrierList.map((c) => [c.name, c.code])).toEqual([
      ['自动识别', ''],
      ['顺丰速运', 'shunfeng'],
      ['圆通速递', 'yuantong'],
      ['中通快递', 'zhongtong'],
      ['申通快递', 'shentong'],
      ['韵达快递', 'yunda'],
      ['邮政EMS', 'ems'],
      ['京东物流', 'jd'],
      ['德邦快递', 'debang'],
      ['极兔速递', 'jtexpress'],
    ])
    // Index 99 is outside the list and gives the empty code, as automatic recognition does.
    expect([getCarrierCode(0), getCarrierCode(6), getCarrierCode(99)]).toEqual(['', 'ems', ''])
  })

  // Index 9 is the last carrier, 'jtexpress'. A suffix of two or five digits is left out and not
  // padded or cut, and '0123' keeps its leading zero because it stays a string.
  it.each<[string, number, string, object]>([
    [' JT0001 ', 0, '', { tracking_number: 'JT0001' }],
    ['JT0001', 9, '12', { tracking_number: 'JT0001', carrier_code: 'jtexpress' }],
    ['JT0001', 0, '0123', { tracking_number: 'JT0001', phone: '0123' }],
    ['JT0001', 0, '12345', { tracking_number: 'JT0001' }],
  ])('query of %j, carrier %d, suffix %j', (number, index, phone, q) => {
    // Entries that are undefined are dropped first, so the comparison names just the parameters
    // with a value.
    expect(Object.fromEntries(Object.entries(expressQuery(number, index, phone)).filter(([, v]) => v !== undefined))).toEqual(q)
  })

  // A lone entry is both first and last; the first row settles that last wins.
  it.each([
    [0, 1, 'last'],
    [0, 3, 'first'],
    [1, 3, ''],
    [2, 3, 'last'],
  ])('dot %d of %d: "%s"', (i, n, tone) => {
    expect(dotTone(i, n)).toBe(tone)
  })

  it('tracks: a list, or none', () => {
    // The null entry becomes an empty record and keeps its place, so the list stays as long as the
    // one received.
    expect(tracksOf(readExpress({ tracks: [null, { context: 'a' }] })!)).toEqual([{}, { context: 'a' }])
    expect(tracksOf(readExpress({})!)).toBeUndefined()
    // Without a reply there is no list either, so the function can be called before the first
    // query.
    expect(tracksOf(null)).toBeUndefined()
  })
})
