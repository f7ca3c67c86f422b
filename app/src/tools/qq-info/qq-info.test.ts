/*
 * Checks the QQ user lookup at two levels: through the mounted page, with a fake platform
 * answering its requests, and through the plain functions that judge the number, build the badge
 * and list the rows. A page test registers an answer, types a number, clicks and flushes, then
 * compares toasts, recorded requests and the rendered card. The second group needs no page, so its
 * tables can cover boundary values and odd reply types cheaply.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { qqNumberRefusal, qqRows, vipBadge } from './qq-info'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const userinfo = `${config.toolsBaseUrl}/api/v1/social/qq/userinfo`

/**
 * Every field that feeds a row is filled here, so the row test can compare the complete list in
 * one go.
 */
const user = {
  qq: '10001',
  nickname: '小企鹅',
  avatar_url: 'https://q.test/10001.jpg',
  is_vip: true,
  vip_level: 7,
  long_nick: '今天也要开心',
  age: 23,
  sex: '男',
  qq_level: 64,
  location: '广东 深圳',
  email: '10001@qq.test',
  qid: 'penguin',
}

const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="qq-input"] input')
const button = (w: VueWrapper) => w.get('[data-test="qq-query"]')
const result = (w: VueWrapper) => w.find('[data-test="qq-result"]')
const rows = (w: VueWrapper) => w.findAll('.tool-row').map((r) => [r.get('.tool-row-label').text(), r.get('.tool-row-value').text()])
/**
 * The cast reaches the component's own state and operation, so a test can set a number the field
 * would cut and run the lookup without the button.
 */
const vm = (w: VueWrapper) => w.findComponent({ name: 'qq-info' }).vm as unknown as { qqNumber: string; queryQQInfo(): Promise<boolean> }

async function open() {
  const m = await mountPage('pages/qq-info/qq-info')
  return { ...m, w: m.wrapper }
}

/**
 * The answer has to be registered before the click, because the click starts the request. The
 * flush lets the reply and the rendering it causes settle before the caller looks at the page.
 */
async function query(w: VueWrapper, fake: FakePlatform, qq: string, answer: FakeAnswer) {
  fake.http.on('GET', userinfo, undefined, answer)
  await input(w).setValue(qq)
  await button(w).trigger('click')
  await fake.flush()
}

describe('QQ user lookup', () => {
  it('opens with its section, a number field of 15 and an inactive button', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('QQ信息查询')
    expect(w.get('.tool-section-title').text()).toBe('输入QQ号')
    expect(input(w).attributes('placeholder')).toBe('请输入要查询的QQ号')
    expect(input(w).attributes('inputmode')).toBe('numeric')
    expect(button(w).text()).toBe('查询')
    expect(button(w).attributes('disabled')).toBeDefined()
    // Sixteen digits go in and fifteen stay, so typing can't produce a number that is too long.
    // The table below sets the state directly to reach that refusal.
    await input(w).setValue('1234567890123456')
    expect(vm(w).qqNumber).toBe('123456789012345')
    expect(fake.http.requests).toEqual([])
  })

  // An undefined toast marks the case that is sent. Three blanks get the message for an empty
  // number, so emptiness is judged apart from length, while " 1234 " is six characters and falls
  // within 5 to 15.
  it.each<[string, string, string | undefined]>([
    ['empty', '', '请输入QQ号'],
    ['blanks', '   ', '请输入QQ号'],
    ['four digits', '1234', '请输入正确的QQ号'],
    ['sixteen characters', '1234567890123456', '请输入正确的QQ号'],
    // measured as typed: the blanks count
    ['four digits in blanks', ' 1234 ', undefined],
  ])('%s: toasts and sends nothing, or is sent', async (_n, typed, toast) => {
    const { w, fake } = await open()
    vm(w).qqNumber = typed
    if (!toast) fake.http.on('GET', userinfo, { qq: typed }, { status: 200, body: user })
    await vm(w).queryQQInfo()
    await fake.flush()
    if (toast) {
      expect(fake.ui.toasts).toEqual([{ text: toast }])
      expect(fake.http.requests).toEqual([])
    } else {
      // The query must hold the blanks too; a page that trimmed the number would fail here.
      expect(fake.http.requests.map((r) => r.query)).toEqual([{ qq: typed }])
    }
  })

  it('five digits are sent: "查询成功", the card and every row in order', async () => {
    const { w, fake } = await open()
    await query(w, fake, '10001', { status: 200, body: user })
    expect(fake.http.requests.map((r) => [r.method, r.query])).toEqual([['GET', { qq: '10001' }]])
    expect(fake.ui.toasts).toEqual([{ text: '查询成功' }])
    expect(result(w).get('.tool-section-title').text()).toBe('查询结果')
    expect(w.get('[data-test="qq-avatar"]').attributes('src')).toBe(user.avatar_url)
    expect(w.get('[data-test="qq-name"]').text()).toBe('小企鹅')
    expect(w.get('[data-test="qq-vip"]').text()).toBe('VIP7')
    expect(w.get('[data-test="qq-id"]').text()).toBe('QQ: 10001')
    // Order and units come from qqRows: age 23 becomes "23岁" and level 64 becomes "64级".
    expect(rows(w)).toEqual([
      ['个性签名', '今天也要开心'],
      ['年龄', '23岁'],
      ['性别', '男'],
      ['QQ等级', '64级'],
      ['所在地', '广东 深圳'],
      ['邮箱', '10001@qq.test'],
      ['个性域名', 'penguin'],
    ])
  })

  it('a bare reply: default picture, "未知", no badge, nothing printed as null', async () => {
    const { w, fake } = await open()
    // The number arrives as a numeric qq and is still accepted as a found user. With is_vip at 0
    // the badge text is empty, and the null age is filtered out, so no lone "岁" appears.
    await query(w, fake, '10001', { status: 200, body: { qq: 10001, nickname: null, avatar_url: '', vip_level: null, is_vip: 0, age: null } })
    expect(w.get('[data-test="qq-avatar"]').attributes('src')).toMatch(/static\/img\/user\.png$/)
    expect(w.get('[data-test="qq-name"]').text()).toBe('未知')
    expect(w.find('[data-test="qq-vip"]').exists()).toBe(false)
    expect(rows(w)).toEqual([])
    expect(result(w).text()).not.toMatch(/null|undefined/)
  })

  // A 200 counts as a hit just when it carries a filled qq. On a failure status the toast takes
  // the reply's message; a body with error alone falls back to the general text, and a missing
  // reply has its own.
  it.each<[string, FakeAnswer, string]>([
    ['200 without qq', { status: 200, body: { nickname: 'x' } }, '查询失败'],
    ['200 with an empty qq', { status: 200, body: { qq: '' } }, '查询失败'],
    ['404 with a message', { status: 404, body: { message: '用户不存在' } }, '用户不存在'],
    ['503 unconfigured', { status: 503, body: { message: 'QQ 查询服务未配置' } }, 'QQ 查询服务未配置'],
    ['500 with only error', { status: 500, body: { error: 'boom' } }, '查询失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s" and shows no result', async (_n, answer, toast) => {
    const { w, fake } = await open()
    await query(w, fake, '10001', answer)
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(result(w).exists()).toBe(false)
    // The typed number survives a failure, so the user can try again without retyping.
    expect(input(w).element.value).toBe('10001')
    expect(button(w).text()).toBe('查询')
  })

  it('a new query clears the shown user and the button reads "查询中..." until the reply', async () => {
    const { w, fake } = await open()
    await query(w, fake, '10001', { status: 200, body: user })
    // The resolver is assigned when the fake handles the request, so release may be called only
    // after the click. Until then the reply stays pending and the waiting state can be checked.
    let release!: (a: FakeAnswer) => void
    fake.http.on('GET', userinfo, { qq: '10002' }, () => new Promise<FakeAnswer>((r) => (release = r)))
    await input(w).setValue('10002')
    await button(w).trigger('click')
    await fake.flush()
    expect(result(w).exists()).toBe(false)
    expect(button(w).text()).toBe('查询中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    release({ status: 200, body: { qq: '10002', nickname: 'B' } })
    await fake.flush()
    expect(w.get('[data-test="qq-name"]').text()).toBe('B')
  })
})

describe('QQ user rules', () => {
  // Both limits are inclusive: lengths 5 and 15 pass, 4 and 16 are refused.
  it.each<[string, string | undefined]>([
    ['1234', '请输入正确的QQ号'],
    ['12345', undefined],
    ['123456789012345', undefined],
    ['1234567890123456', '请输入正确的QQ号'],
  ])('%s: %s', (typed, refusal) => {
    expect(qqNumberRefusal(typed)).toBe(refusal)
  })

  // The badge follows the truthiness of is_vip, so 1 works like true and a level without VIP is
  // ignored. A missing level leaves the bare "VIP".
  it.each<[object, string]>([
    [{ is_vip: true, vip_level: 3 }, 'VIP3'],
    [{ is_vip: 1, vip_level: '5' }, 'VIP5'],
    [{ is_vip: true }, 'VIP'],
    [{ is_vip: false, vip_level: 3 }, ''],
    [{ is_vip: 0, vip_level: 3 }, ''],
    [{}, ''],
  ])('VIP badge of %j: "%s"', (u, badge) => {
    expect(vipBadge(u)).toBe(badge)
  })

  // Level and age treat 0 differently: the level is hidden only when missing, so 0 reads "0级",
  // while an age of 0 is not a shown value and drops its row.
  it.each<[string, object, [string, string][]]>([
    ['level 0 reads 0级', { qq_level: 0 }, [['QQ等级', '0级']]],
    ['a null level is hidden', { qq_level: null }, []],
    ['a missing level is hidden', {}, []],
    ['age 0 and empty texts are hidden', { age: 0, sex: '', location: null, email: '', qid: '' }, []],
    ['a text age', { age: '30' }, [['年龄', '30岁']]],
  ])('%s', (_n, u, shown) => {
    expect(qqRows(u).map((r) => [r.label, r.value])).toEqual(shown)
  })
})
