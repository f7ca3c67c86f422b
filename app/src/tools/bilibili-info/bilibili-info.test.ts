/*
 * Tests the user lookup twice: through the mounted page with a fake backend, and through the plain
 * functions that format counts, membership and level. The page tests register a reply, enter a
 * UID, click and flush, then read toasts and rows. The function tests use tables of inputs that
 * the page tests do not reach, such as numbers sent as text or levels out of range. The sample
 * user is chosen so that both plain and shortened counts occur.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { bilibiliRows, formatNumber, levelClass, levelOf, readBilibiliInfo, vipText } from './bilibili-info'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const userinfo = `${config.toolsBaseUrl}/api/v1/social/bilibili/userinfo`

const user = {
  mid: 2,
  name: '碧诗',
  face: 'https://i0.hdslb.test/face.jpg',
  sign: '天下英雄出我辈',
  sex: '男',
  birthday: '09-19',
  level: 6,
  vip_status: 1,
  vip_type: 2,
  following: 321,
  follower: 1_234_567,
  archive_count: 45,
  article_count: 14_500,
}

const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="uid-input"] input')
const button = (w: VueWrapper) => w.get('[data-test="bilibili-query"]')
const result = (w: VueWrapper) => w.find('[data-test="bilibili-result"]')
/**
 * Reduces the rows to label and value pairs, so one comparison covers their order, their texts and
 * the absence of further rows.
 */
const rows = (w: VueWrapper) => w.findAll('.tool-row').map((r) => [r.get('.tool-row-label').text(), r.get('.tool-row-value').text()])
/**
 * Lets a test set `uid` and start the query without the input field or the button.
 */
const vm = (w: VueWrapper) => w.findComponent({ name: 'bilibili-info' }).vm as unknown as { uid: string; queryBilibiliInfo(): Promise<boolean> }

async function open() {
  const m = await mountPage('pages/bilibili-info/bilibili-info')
  return { ...m, w: m.wrapper }
}

/**
 * The reply is registered before the click, because the click is what sends the request.
 */
async function query(w: VueWrapper, fake: FakePlatform, uid: string, answer: FakeAnswer) {
  fake.http.on('GET', userinfo, undefined, answer)
  await input(w).setValue(uid)
  await button(w).trigger('click')
  await fake.flush()
}

describe('Bilibili user lookup', () => {
  it('opens with its section and field of 20 characters, sending nothing', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('B站信息查询')
    expect(w.get('.tool-section-title').text()).toBe('输入B站UID')
    expect(input(w).attributes('placeholder')).toBe('请输入要查询的B站UID')
    expect(input(w).attributes('inputmode')).toBe('numeric')
    // 21 digits are entered and 20 must remain in the component's value, not just on screen.
    await input(w).setValue('123456789012345678901')
    expect(vm(w).uid).toBe('12345678901234567890')
    expect(fake.http.requests).toEqual([])
  })

  it('a blank UID toasts "请输入B站UID"; a short one is sent as typed (no length test)', async () => {
    const { w, fake } = await open()
    vm(w).uid = '  '
    await vm(w).queryBilibiliInfo()
    expect(fake.ui.toasts).toEqual([{ text: '请输入B站UID' }])
    expect(fake.http.requests).toEqual([])
    // Trimming serves only to detect a blank entry: " 2" passes and goes out with its space, as
    // the request's query below confirms.
    vm(w).uid = ' 2'
    fake.http.on('GET', userinfo, { uid: ' 2' }, { status: 200, body: user })
    await vm(w).queryBilibiliInfo()
    expect(fake.http.requests.map((r) => r.query)).toEqual([{ uid: ' 2' }])
  })

  it('a found user: "查询成功", card, level badge and rows', async () => {
    const { w, fake } = await open()
    await query(w, fake, '2', { status: 200, body: user })
    expect(fake.ui.toasts).toEqual([{ text: '查询成功' }])
    expect(result(w).get('.tool-section-title').text()).toBe('查询结果')
    expect(w.get('[data-test="bilibili-avatar"]').attributes('src')).toBe(user.face)
    expect(w.get('[data-test="bilibili-name"]').text()).toBe('碧诗')
    expect(w.get('[data-test="bilibili-vip"]').text()).toBe('年度大会员')
    expect(w.get('[data-test="bilibili-id"]').text()).toBe('UID: 2')
    const level = w.get('[data-test="bilibili-level"]')
    expect(level.text()).toBe('Lv.6')
    expect(level.classes()).toContain('lv6')
    // 321 and 45 stay as they are. 1,234,567 followers are 123.4567 units of ten thousand, shown
    // as 123.5, and 14,500 articles become 1.5.
    expect(rows(w)).toEqual([
      ['个性签名', '天下英雄出我辈'],
      ['性别', '男'],
      ['生日', '09-19'],
      ['关注', '321'],
      ['粉丝', '123.5万'],
      ['投稿视频', '45'],
      ['专栏文章', '1.5万'],
    ])
  })

  it('a bare reply: "未知", Lv.0 in grey, the three counts at 0 and nothing printed as null', async () => {
    const { w, fake } = await open()
    // `mid` arrives as text and is enough to count as found; the other fields are null or absent.
    await query(w, fake, '2', { status: 200, body: { mid: '2', name: null, face: null, level: null, following: null, sign: null } })
    expect(w.get('[data-test="bilibili-avatar"]').attributes('src')).toMatch(/static\/img\/user\.png$/)
    expect(w.get('[data-test="bilibili-name"]').text()).toBe('未知')
    expect(w.find('[data-test="bilibili-vip"]').exists()).toBe(false)
    expect(w.get('[data-test="bilibili-level"]').text()).toBe('Lv.0')
    expect(w.get('[data-test="bilibili-level"]').classes()).toContain('lv0')
    // Signature, sex, birthday and articles lose their rows when empty, while these three counts
    // are kept and fall back to 0.
    expect(rows(w)).toEqual([
      ['关注', '0'],
      ['粉丝', '0'],
      ['投稿视频', '0'],
    ])
    expect(result(w).text()).not.toMatch(/null|undefined|NaN/)
  })

  // Status 200 alone is no success: `mid` must be there and not empty. Of a failing body only
  // `message` is shown; a lone `error` gives the general text.
  it.each<[string, FakeAnswer, string]>([
    ['200 without mid', { status: 200, body: { name: 'x' } }, '查询失败'],
    ['200 with an empty mid', { status: 200, body: { mid: '' } }, '查询失败'],
    ['404 with a message', { status: 404, body: { message: '用户不存在' } }, '用户不存在'],
    ['503 unconfigured', { status: 503, body: { message: 'B站查询服务未配置' } }, 'B站查询服务未配置'],
    ['502 with only error', { status: 502, body: { error: 'x' } }, '查询失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s" and shows no result', async (_n, answer, toast) => {
    const { w, fake } = await open()
    await query(w, fake, '2', answer)
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(result(w).exists()).toBe(false)
    // The button is back to its idle label, so the failed query has ended for the user too.
    expect(button(w).text()).toBe('查询')
  })
})

describe('Bilibili rules', () => {
  // From 10,000 on, the count is given in ten thousands with one decimal. 14,500 pins the
  // rounding: a bare toFixed(1) of 1.45 would give 1.4, since the stored number lies just below
  // it. Smaller values lose their fraction, so 12.7 gives 12.
  it.each<[unknown, string]>([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    ['', '0'],
    [9_999, '9999'],
    [10_000, '1.0万'],
    [14_500, '1.5万'],
    [123_456, '12.3万'],
    [99_950, '10.0万'],
    ['20000', '2.0万'],
    [12.7, '12'],
  ])('formatNumber(%j) is %s', (value, text) => {
    expect(formatNumber(value)).toBe(text)
  })

  // The status must be 1; 0, 2 or a missing one gives no badge whatever the type. Type 2 then
  // means the yearly text, and another or no type the plain one.
  it.each<[object, string]>([
    [{ vip_status: 1, vip_type: 2 }, '年度大会员'],
    [{ vip_status: 1, vip_type: 1 }, '大会员'],
    [{ vip_status: 1 }, '大会员'],
    [{ vip_status: '1', vip_type: '2' }, '年度大会员'],
    [{ vip_status: 0, vip_type: 2 }, ''],
    [{ vip_status: 2, vip_type: 2 }, ''],
    [{ vip_type: 2 }, ''],
  ])('the membership badge of %j as read: "%s"', (u, text) => {
    // The object goes through the reader first, which is how "1" and "2" as text come to count
    // like numbers.
    expect(vipText(readBilibiliInfo(u)!)).toBe(text)
  })

  // Levels 0 to 6 have a colour class. 7 and -1 are still shown as they are, but get an empty
  // class.
  it.each<[unknown, number | string, string]>([
    [undefined, 0, 'lv0'],
    [0, 0, 'lv0'],
    [1, 1, 'lv1'],
    [2, 2, 'lv2'],
    [3, 3, 'lv3'],
    [4, 4, 'lv4'],
    [5, 5, 'lv5'],
    [6, 6, 'lv6'],
    ['4', 4, 'lv4'],
    [7, 7, ''],
    [-1, -1, ''],
  ])('level %j reads Lv.%s with colour "%s"', (level, shown, colour) => {
    // The cast lets text and undefined past the type checker, as a reply may contain them.
    expect(levelOf({ level: level as number })).toBe(shown)
    expect(levelClass(levelOf({ level: level as number }))).toBe(colour)
  })

  it('an article count of 0 hides its row while 0 followers still show', () => {
    // Following and submitted videos are absent from this input and still appear with 0; the
    // article row alone depends on a count above 0.
    const labels = bilibiliRows({ article_count: 0, follower: 0 }).map((r) => [r.label, r.value])
    expect(labels).toEqual([
      ['关注', '0'],
      ['粉丝', '0'],
      ['投稿视频', '0'],
    ])
  })
})
