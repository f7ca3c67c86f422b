/*
 * Checks the QQ group lookup, first on the mounted page and then on the plain rules for the
 * number, the member figures and the detail rows. A page test registers an answer, types a group
 * number, clicks and reads what was sent, toasted and rendered. The second block calls the rules
 * with partial groups, without a page or a request, to pin down which figures and rows are left
 * out.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { groupNumberRefusal, groupRows, memberFigures } from './qq-group'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const groupinfo = `${config.toolsBaseUrl}/api/v1/social/qq/groupinfo`

/**
 * A reply with all figures and rows filled. The owner and the grade are numbers here and must come
 * out as the texts "10001" and "Lv.5".
 */
const group = {
  group_id: '123456',
  group_name: '前端交流群',
  avatar_url: 'https://p.qlogo.test/123456.jpg',
  member_count: 1800,
  max_member_count: 2000,
  active_member_num: 320,
  description: '只聊技术',
  group_memo: '禁止广告',
  tag: '编程',
  owner_uin: 10001,
  create_time_str: '2015-06-01 12:00:00',
  group_grade: 5,
  cert_text: '官方认证',
  join_url: 'https://qm.qq.test/q/abc',
}

const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="group-input"] input')
const button = (w: VueWrapper) => w.get('[data-test="group-query"]')
const result = (w: VueWrapper) => w.find('[data-test="group-result"]')
/**
 * Label and value pairs in page order, so a comparison covers which rows appear, their order and
 * their contents.
 */
const rows = (w: VueWrapper) => w.findAll('.tool-row').map((r) => [r.get('.tool-row-label').text(), r.get('.tool-row-value').text()])
const figures = (w: VueWrapper) => w.findAll('.group-figure').map((f) => [f.get('.group-figure-value').text(), f.get('.group-figure-label').text()])
const vm = (w: VueWrapper) => w.findComponent({ name: 'qq-group' }).vm as unknown as { groupId: string; queryGroupInfo(): Promise<boolean> }

async function open() {
  const m = await mountPage('pages/qq-group/qq-group')
  return { ...m, w: m.wrapper }
}

/**
 * The answer is registered before the click and without a query, so it serves whichever number is
 * typed.
 */
async function query(w: VueWrapper, fake: FakePlatform, id: string, answer: FakeAnswer) {
  fake.http.on('GET', groupinfo, undefined, answer)
  await input(w).setValue(id)
  await button(w).trigger('click')
  await fake.flush()
}

describe('QQ group lookup', () => {
  it('opens with its section; 13 digits cannot be typed', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('QQ群信息查询')
    expect(w.get('.tool-section-title').text()).toBe('输入QQ群号')
    expect(input(w).attributes('placeholder')).toBe('请输入要查询的QQ群号')
    await input(w).setValue('1234567890123')
    // 13 digits go in and the first 12 stay, which is also the longest number the rules accept.
    expect(vm(w).groupId).toBe('123456789012')
    expect(fake.http.requests).toEqual([])
  })

  it.each([
    ['', '请输入QQ群号'],
    ['  ', '请输入QQ群号'],
    ['1234', '请输入正确的QQ群号'],
    ['1234567890123', '请输入正确的QQ群号'],
  ])('"%s" toasts "%s" and sends nothing', async (typed, toast) => {
    const { w, fake } = await open()
    // Set on the state because the field would cut the 13-digit case to 12 and make it valid.
    vm(w).groupId = typed
    await vm(w).queryGroupInfo()
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(fake.http.requests).toEqual([])
  })

  it('a found group: "查询成功", card, three figures, rows and the join link', async () => {
    const { w, fake } = await open()
    await query(w, fake, '123456', { status: 200, body: group })
    expect(fake.http.requests.map((r) => r.query)).toEqual([{ group_id: '123456' }])
    expect(fake.ui.toasts).toEqual([{ text: '查询成功' }])
    expect(w.get('[data-test="group-avatar"]').classes()).toContain('is-square')
    expect(w.get('[data-test="group-name"]').text()).toBe('前端交流群')
    expect(w.get('[data-test="group-id"]').text()).toBe('群号: 123456')
    expect(figures(w)).toEqual([
      ['1800', '当前成员'],
      ['2000', '最大成员'],
      ['320', '活跃成员'],
    ])
    // Dividers stand between the figures, one fewer than there are: two for three figures, one for
    // two.
    expect(w.findAll('[data-test="group-divider"]')).toHaveLength(2)
    expect(rows(w)).toEqual([
      ['群简介', '只聊技术'],
      ['群公告', '禁止广告'],
      ['群标签', '编程'],
      ['群主QQ', '10001'],
      ['建群时间', '2015-06-01 12:00:00'],
      ['群等级', 'Lv.5'],
      ['认证信息', '官方认证'],
    ])
    expect(w.get('[data-test="row-cert_text"] .tool-row-value').classes()).toContain('is-cert')
    await w.get('[data-test="group-copy"]').trigger('click')
    await fake.flush()
    expect(fake.device.clipboard).toBe(group.join_url)
    // The last toast is read, as the query has already left "查询成功" in the list.
    expect(fake.ui.toasts.at(-1)).toEqual({ text: '复制成功' })
  })

  it('without an active count: two figures and one divider; no join link, no button; zeros for missing counts', async () => {
    const { w, fake } = await open()
    // The sparse case: the id is a number, the name is empty, one count is null and the others are
    // missing. The group still counts as found because it has an id.
    await query(w, fake, '123456', { status: 200, body: { group_id: 123456, group_name: '', member_count: null } })
    expect(w.get('[data-test="group-name"]').text()).toBe('未知')
    expect(w.get('[data-test="group-avatar"]').attributes('src')).toMatch(/static\/img\/user\.png$/)
    expect(figures(w)).toEqual([
      ['0', '当前成员'],
      ['0', '最大成员'],
    ])
    expect(w.findAll('[data-test="group-divider"]')).toHaveLength(1)
    expect(rows(w)).toEqual([])
    expect(w.find('[data-test="group-copy"]').exists()).toBe(false)
    // Guards against a missing value being printed as the word itself.
    expect(result(w).text()).not.toMatch(/null|undefined/)
  })

  // "message" wins over "error" when both are present. A 200 reply without group_id counts as
  // failed even though it carries a name.
  it.each<[string, FakeAnswer, string]>([
    ['a failure with only "error"', { status: 400, body: { error: '群号格式错误' } }, '群号格式错误'],
    ['message before error', { status: 404, body: { message: '群不存在', error: 'not found' } }, '群不存在'],
    ['200 without group_id', { status: 200, body: { group_name: 'x' } }, '查询失败'],
    ['503 unconfigured', { status: 503, body: { message: 'QQ群查询服务未配置' } }, 'QQ群查询服务未配置'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s"', async (_n, answer, toast) => {
    const { w, fake } = await open()
    await query(w, fake, '123456', answer)
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(result(w).exists()).toBe(false)
  })
})

describe('QQ group rules', () => {
  // 5 and 12 digits are the accepted ends; 4 and 13 lie just outside them.
  it.each<[string, string | undefined]>([
    ['1234', '请输入正确的QQ群号'],
    ['12345', undefined],
    ['123456789012', undefined],
    ['1234567890123', '请输入正确的QQ群号'],
  ])('%s: %s', (typed, refusal) => {
    expect(groupNumberRefusal(typed)).toBe(refusal)
  })

  // An active count of 0 is treated like a missing one and drops its figure, while the current and
  // maximum figures stay even when the group has neither.
  it.each<[object, string[]]>([
    [{ active_member_num: 0 }, ['当前成员', '最大成员']],
    [{ active_member_num: null }, ['当前成员', '最大成员']],
    [{ active_member_num: 5 }, ['当前成员', '最大成员', '活跃成员']],
  ])('the band of %j', (g, labels) => {
    expect(memberFigures(g).map((f) => f.label)).toEqual(labels)
  })

  it('a grade of 0 and empty texts leave their rows out', () => {
    // The double cast puts null where the type allows text. The creation time is the one filled
    // field, so its row alone must remain.
    expect(groupRows({ group_grade: 0, description: '', tag: null as unknown as string, create_time_str: '2020' }).map((r) => r.label)).toEqual(['建群时间'])
  })
})
