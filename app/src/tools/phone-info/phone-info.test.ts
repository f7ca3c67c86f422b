/*
 * Checks the phone number lookup through the mounted page and through the plain functions behind
 * it. A page test mounts the page, gives the fake platform a scripted answer, types a number,
 * clicks, and then reads the toasts, the logged requests and the rendered result. The answer has
 * to be registered before the click, because the request goes out during it. Rules that need no
 * page, such as refusing or grouping a number, are called directly with tables of inputs.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import { formatPhone, getSpClass, hasPlace, phoneRefusal, readPhoneInfo } from './phone-info'
import type { FakeAnswer } from '@test/fake-platform'

/**
 * Built from the configured base, so the scripted answers and the full-URL check follow a change
 * of that setting.
 */
const phoneinfo = `${config.toolsBaseUrl}/api/v1/misc/phoneinfo`

async function open() {
  const m = await mountPage('pages/phone-info/phone-info')
  return { ...m, w: m.wrapper }
}

/**
 * The marker sits on the field around it; setValue and element.value need the native input inside.
 */
const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="phone-input"] input')
const button = (w: VueWrapper) => w.get('[data-test="phone-query"]')
/**
 * Uses find where the others use get: the result may be absent, and get would throw instead of
 * letting exists() say false.
 */
const result = (w: VueWrapper) => w.find('[data-test="phone-result"]')
/**
 * Reaches the page's own state through the component name. The cast is unchecked, so this list of
 * members has to be kept in step with the page by hand.
 */
const vm = (w: VueWrapper) =>
  w.findComponent({ name: 'phone-info' }).vm as unknown as {
    phoneNumber: string
    queryPhoneInfo(): Promise<boolean>
    formatPhone(text: string): string
    getSpClass(sp: string): string
  }

/**
 * Flushes once after the click. An answer held back by a promise is still pending then, which lets
 * a test look at the busy state before releasing it.
 */
async function query(w: VueWrapper, fake: { flush(): Promise<void> }, number: string) {
  await input(w).setValue(number)
  await button(w).trigger('click')
  await fake.flush()
}

describe('phone number lookup', () => {
  it('shows its header, section, number field and button, and no result', async () => {
    const { w } = await open()
    expect(w.get('.page-header-title').text()).toBe('手机号验证')
    expect(w.text()).toContain('输入手机号')
    expect(input(w).attributes('placeholder')).toBe('请输入11位手机号')
    expect(input(w).attributes('inputmode')).toBe('numeric')
    expect(button(w).text()).toBe('验证')
    // attributes() gives undefined for an absent attribute, so being defined, whatever the value,
    // means the button is disabled.
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(result(w).exists()).toBe(false)
  })

  // The expected order is blank, then length, then pattern. " 13800138000" has 12 characters and
  // fails on length although its digits are fine, while "138 0013800" has exactly 11 and gets as
  // far as the pattern. The blank message is the page's own: phoneRefusal would answer "" with the
  // length message.
  it.each([
    ['empty', '', '请输入手机号'],
    ['blanks', '   ', '请输入手机号'],
    ['ten digits', '1380013800', '请输入11位手机号'],
    ['twelve characters', '138001380001', '请输入11位手机号'],
    ['eleven digits with a blank around them', ' 13800138000', '请输入11位手机号'],
    ['beginning "12"', '12800138000', '请输入正确的手机号'],
    ['beginning "10"', '10800138000', '请输入正确的手机号'],
    ['beginning "2"', '23800138000', '请输入正确的手机号'],
    ['a letter inside', '1380013800a', '请输入正确的手机号'],
    ['a blank inside', '138 0013800', '请输入正确的手机号'],
  ])('%s ("%s"): toasts "%s" and sends nothing', async (_n, number, toast) => {
    const { w, fake } = await open()
    // set straight on the state: the digit field would drop letters and blanks as they are typed
    vm(w).phoneNumber = number
    // Called directly, because the button is disabled on an empty field and a click would not
    // start the query.
    expect(await vm(w).queryPhoneInfo()).toBe(false)
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(fake.http.requests).toEqual([])
  })

  it('the field holds at most 11 characters', async () => {
    const { w } = await open()
    // 15 characters go in and the first 11 stay, in the element and in the state alike.
    await input(w).setValue('138001380001234')
    expect(input(w).element.value).toBe('13800138000')
    expect(vm(w).phoneNumber).toBe('13800138000')
  })

  // 130… and 199… are the two ends of the range 3 to 9 for the second digit; "12800138000" above
  // lies just outside it.
  it.each(['13000000000', '19999999999', '15912345678'])('%s passes the checks and is sent as typed', async (number) => {
    const { w, fake } = await open()
    fake.http.on('GET', phoneinfo, undefined, { status: 200, body: { province: '广东', city: '深圳', sp: '移动' } })
    await query(w, fake, number)
    // Comparing the whole list also proves that one click sends a single request.
    expect(fake.http.requests.map((r) => [r.method, r.fullUrl])).toEqual([['GET', `${phoneinfo}?phone=${number}`]])
  })

  it('the button is busy while the query runs, then shows the result with "查询成功"', async () => {
    const { w, fake } = await open()
    // Assigned when the request reaches the handler, which the compiler cannot see, hence the "!".
    // Calling it before the query would fail.
    let release!: (a: FakeAnswer) => void
    fake.http.on('GET', phoneinfo, { phone: '13800138000' }, () => new Promise<FakeAnswer>((r) => (release = r)))
    await query(w, fake, '13800138000')
    expect(button(w).text()).toBe('验证中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    release({ status: 200, body: { province: '广东', city: '深圳', sp: '中国移动' } })
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: '查询成功' }])
    expect(button(w).text()).toBe('验证')
    expect(button(w).attributes('disabled')).toBeUndefined()
    // Looked up after the answer, since a wrapper found earlier would still stand for the absent
    // element.
    const r = result(w)
    expect(r.get('.tool-section-title').text()).toBe('验证结果')
    expect(r.get('[data-test="phone-number"]').text()).toBe('138 0013 8000')
    expect(r.get('[data-test="phone-sp"]').text()).toBe('中国移动')
    expect(r.get('[data-test="phone-province"]').text()).toBe('📍省份广东')
    expect(r.get('[data-test="phone-city"]').text()).toBe('🏙️城市深圳')
    expect(r.get('[data-test="phone-place"]').element.textContent).toBe('归属地：广东 深圳')
  })

  // The carrier's Chinese name may stand anywhere in the text, so "中国联通 5G" gets a colour and
  // "China Mobile" does not. Every row is checked on the function and again on the rendered badge.
  it.each([
    ['移动', 'mobile'],
    ['中国移动', 'mobile'],
    ['联通', 'unicom'],
    ['中国联通 5G', 'unicom'],
    ['电信', 'telecom'],
    ['中国电信', 'telecom'],
    // the first name found in this order wins
    ['移动联通电信', 'mobile'],
    ['联通电信', 'unicom'],
    ['虚拟运营商', ''],
    ['China Mobile', ''],
  ])('carrier "%s" gets colour class "%s"', async (sp, cls) => {
    const { w, fake } = await open()
    expect(getSpClass(sp)).toBe(cls)
    fake.http.on('GET', phoneinfo, undefined, { status: 200, body: { province: '北京', city: '北京', sp } })
    await query(w, fake, '13800138000')
    const badge = w.get('[data-test="phone-sp"]')
    // Other classes on the badge are ignored; for an unrecognised carrier the filtered list must
    // be empty.
    const carrierClasses = badge.classes().filter((c) => ['mobile', 'unicom', 'telecom'].includes(c))
    expect(carrierClasses).toEqual(cls ? [cls] : [])
  })

  // Length alone decides: eleven letters are split 3-4-4 like a number, while 10 or 12 characters
  // come back unchanged.
  it.each([
    ['13800138000', '138 0013 8000'],
    ['1380013800', '1380013800'],
    ['138001380001', '138001380001'],
    ['', ''],
    ['abcdefghijk', 'abc defg hijk'],
  ])('formatPhone("%s") is "%s"', (text, shown) => {
    expect(formatPhone(text)).toBe(shown)
  })

  it.each<[string, string | undefined]>([
    ['13800138000', undefined],
    ['1380013800', '请输入11位手机号'],
    [' 13800138000', '请输入11位手机号'],
    ['138001380001', '请输入11位手机号'],
    ['12800138000', '请输入正确的手机号'],
    ['23800138000', '请输入正确的手机号'],
    ['1380013800a', '请输入正确的手机号'],
  ])('the number as typed "%s" is refused with %s', (number, refusal) => {
    expect(phoneRefusal(number)).toBe(refusal)
  })

  // A city of 0 counts because reading turns it into non-empty text; the number 0 itself would
  // fail the truth test in hasPlace.
  it.each<[string, object, boolean]>([
    ['a province', { province: '广东' }, true],
    ['only a carrier', { sp: '电信' }, true],
    ['a city given as a number', { city: 0 }, true],
    ['empty texts', { province: '', city: '', sp: '' }, false],
    ['nulls', { province: null, city: null }, false],
    ['other fields only', { message: 'ok' }, false],
  ])('a reply with %s counts: %s', (_n, reply, counts) => {
    expect(hasPlace(readPhoneInfo(reply)!)).toBe(counts)
  })

  it('a reply with only sp: both tiles read "未知" and the place line is "归属地：" and a lone space', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', phoneinfo, undefined, { status: 200, body: { sp: '电信' } })
    await query(w, fake, '18900000000')
    expect(fake.ui.toasts).toEqual([{ text: '查询成功' }])
    expect(w.get('[data-test="phone-province"] .phone-tile-value').text()).toBe('未知')
    expect(w.get('[data-test="phone-city"] .phone-tile-value').text()).toBe('未知')
    // Compared through textContent because text() trims, and the space left between the two
    // missing places is the point here.
    expect(w.get('[data-test="phone-place"]').element.textContent).toBe('归属地： ')
  })

  it('a reply without a carrier shows no carrier badge', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', phoneinfo, undefined, { status: 200, body: { province: '浙江', city: '杭州', sp: '' } })
    await query(w, fake, '13800138000')
    expect(w.find('[data-test="phone-sp"]').exists()).toBe(false)
    expect(w.get('[data-test="phone-place"]').element.textContent).toBe('归属地：浙江 杭州')
  })

  // Status 200 is not enough: without a place or carrier the query has failed, and the reply's
  // message is shown if it has one. The 400 row carries a province to show that the status
  // outweighs usable data.
  it.each<[string, string, FakeAnswer]>([
    ['200 with all three empty', '查询失败', { status: 200, body: { province: '', city: '', sp: '' } }],
    ['200 with none of the three', '查询失败', { status: 200, body: { phone: '13800138000' } }],
    ['200 with a message and nothing else', '号段未收录', { status: 200, body: { message: '号段未收录' } }],
    ['400 with a message', '手机号格式错误', { status: 400, body: { message: '手机号格式错误', province: '广东' } }],
    ['500 without a body', '查询失败', { status: 500 }],
    ['200 with a text body', '查询失败', { status: 200, body: '广东 深圳 移动' }],
    ['no reply', '网络错误，请重试', 'network-error'],
  ])('%s: toasts "%s", no result, the number stays', async (_n, toast, answer) => {
    const { w, fake } = await open()
    fake.http.on('GET', phoneinfo, undefined, answer)
    await query(w, fake, '13800138000')
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(result(w).exists()).toBe(false)
    expect(input(w).element.value).toBe('13800138000')
    expect(button(w).text()).toBe('验证')
  })

  it('a new query clears the old result at once, and a failed one leaves none', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', phoneinfo, { phone: '13800138000' }, { status: 200, body: { province: '广东', city: '深圳', sp: '移动' } })
    await query(w, fake, '13800138000')
    let release!: (a: FakeAnswer) => void
    // Tied to the second number, so the answer already given for the first one is left alone.
    fake.http.on('GET', phoneinfo, { phone: '13900139000' }, () => new Promise<FakeAnswer>((r) => (release = r)))
    await query(w, fake, '13900139000')
    // Checked before the release: the old result has to go when the new query starts, not when its
    // answer arrives.
    expect(result(w).exists()).toBe(false)
    release({ status: 404, body: { message: '未找到' } })
    await fake.flush()
    expect(result(w).exists()).toBe(false)
    // The last toast is taken because the first query has already left "查询成功" in the list.
    expect(fake.ui.toasts.at(-1)).toEqual({ text: '未找到' })
  })

  it('editing the field changes the shown number at once; the other values wait for the next query', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', phoneinfo, undefined, { status: 200, body: { province: '广东', city: '深圳', sp: '移动' } })
    await query(w, fake, '13800138000')
    await input(w).setValue('1390013')
    // The shown number follows the field and is formatted as it stands: seven characters stay
    // ungrouped, and the full eleven below become "139 0013 9000".
    expect(w.get('[data-test="phone-number"]').text()).toBe('1390013')
    expect(w.get('[data-test="phone-sp"]').text()).toBe('移动')
    expect(w.get('[data-test="phone-place"]').element.textContent).toBe('归属地：广东 深圳')
    await input(w).setValue('13900139000')
    expect(w.get('[data-test="phone-number"]').text()).toBe('139 0013 9000')
    expect(fake.http.requests).toHaveLength(1)
  })
})
