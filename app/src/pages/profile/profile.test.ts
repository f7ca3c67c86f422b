import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/pages'
import { appData, type UserInfo } from '@/stores/appData'
import { formatVipExpireTime, levelInfo } from '@/utils/level'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

// The pages behind the buttons land at different times; this file fixes them: the wallet is there,
// the feedback page fails to load.
const Stub = defineComponent({ render: () => h('div', { 'data-test': 'stub-page' }) })
const WALLET = 'pages/wallet/wallet'
const FEEDBACK = 'pages/feedback/feedback'
const ACTIVITY = 'pages/activity/activity'
for (const path of [WALLET, FEEDBACK]) {
  const at = pageTable.findIndex((r) => r.path === path)
  if (at >= 0) pageTable.splice(at, 1)
}
pageTable.push({ path: WALLET, component: async () => Stub })
pageTable.push({ path: FEEDBACK, component: () => Promise.reject(new Error('chunk failed to load')) })

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)

/** the backend answers the user record with `record` (or whatever `source` says) */
/** `record`: the user record as the backend answers it */
async function profile(record: Record<string, unknown> | Source, storage: Record<string, unknown> = {}) {
  const source: Source = typeof record === 'object' && !('status' in record) ? ok(record) : (record as Source)
  return mountPage('pages/profile/profile', {
    storage: { ...SIGNED_IN.storage, ...storage },
    credentials: SIGNED_IN.credentials,
    before: (f) => {
      f.http.on('GET', '/user.php', { action: 'info' }, source)
      // the VIP purchase behind the VIP card lists its packages when it opens
      f.http.on('GET', '/shop.php', { action: 'products' }, ok({ products: [] }))
    },
  })
}

const el = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`)
const textOf = (m: MountedPage, sel: string) => el(m, sel).element.textContent
const tap = async (m: MountedPage, sel: string) => {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}
const infoCalls = (fake: FakePlatform) => fake.http.sent('GET', '/user.php').filter((r) => r.query.action === 'info')

beforeEach(() => appData.reset())

describe('level from experience', () => {
  it.each([
    // exp, level, bar %, tip
    [0, 1, 0, '还差 101 经验升级'],
    [100, 1, 100 / 101 * 100, '还差 1 经验升级'],
    [101, 2, 0, '还差 300 经验升级'],
    [250, 2, 149 / 300 * 100, '还差 151 经验升级'],
    [400, 2, 299 / 300 * 100, '还差 1 经验升级'],
    [401, 3, 0, '还差 600 经验升级'],
    [60000, 8, 29999 / 30000 * 100, '还差 1 经验升级'],
    [100000, 9, 39999 / 40000 * 100, '还差 1 经验升级'],
    [100001, 10, 100, '已达最高等级'],
    [200001, 10, 100, '已达最高等级'],
    [9_999_999, 10, 100, '已达最高等级'],
    [-5, 1, 0, '还差 106 经验升级'],
    [undefined, 1, 0, '还差 101 经验升级'],
    ['250', 2, 149 / 300 * 100, '还差 151 经验升级'],
  ])('exp %s: level %i, bar %f %%, "%s"', (exp, level, bar, tip) => {
    const info = levelInfo(exp)
    expect(info.userLevel).toBe(level)
    expect(info.levelProgress).toBeCloseTo(bar, 10)
    expect(info.remainingExpText).toBe(tip)
  })

  it('the bar is not rounded: 100 points of level 1 fill 99.0099… %', () => {
    expect(levelInfo(100).levelProgress.toFixed(4)).toBe('99.0099')
    expect(levelInfo(250).levelProgress.toFixed(3)).toBe('49.667')
  })

  it.each([
    ['2025-12-31 23:59:59', '2025-12-31'],
    ['2025-12-31', '2025-12-31'],
    ['2025-12-31  08:00', '2025-12-31'],
    [' 2025-12-31', ''],
    [undefined, ''],
  ])('VIP end %j shows %j', (raw, shown) => {
    expect(formatVipExpireTime(raw)).toBe(shown)
  })
})

describe('profile tab', () => {
  it.each([
    [{ exp: 250 }, '2', '还差 151 经验升级', 149 / 3],
    [{ exp: 150000 }, '10', '已达最高等级', 100],
    [{}, '1', '还差 101 经验升级', 0],
  ])('record %j: badge %s, tip, bar', async (record, level, tip, bar) => {
    const m = await profile(record)
    expect(el(m, 'level-badge').attributes('src')).toMatch(new RegExp(`/static/dj/ic_union_room_tag_${level}\\.webp$`))
    expect(textOf(m, 'exp-tip')).toBe(tip)
    expect(parseFloat((el(m, 'exp-bar').element as HTMLElement).style.width)).toBeCloseTo(bar, 6)
  })

  it('shows the record with its fall-backs: default picture, "用户", "-", 0 coins, no e-mail, no location, no VIP', async () => {
    const m = await profile({ is_vip: 0 })
    expect(el(m, 'avatar').attributes('src')).toMatch(/\/static\/img\/user\.png$/)
    expect(textOf(m, 'nickname')).toBe('用户')
    expect(textOf(m, 'account')).toBe('账号: -')
    expect(textOf(m, 'coins')).toBe('0')
    expect(el(m, 'email').exists()).toBe(false)
    expect(el(m, 'location').exists()).toBe(false)
    expect(el(m, 'vip-card').exists()).toBe(false)
    expect(el(m, 'vip-mark').attributes('src')).toMatch(/icon_vip_n\.png$/)
  })

  it('a VIP member sees the VIP card with the date only, and the coloured mark', async () => {
    const m = await profile({
      account: 'alice', nickname: '爱丽丝', email: 'a@b.c', avatar: 'http://img/a.png', coins: 1200,
      is_vip: 1, vip_expire_time: '2026-03-01 12:00:00',
    })
    expect(el(m, 'avatar').attributes('src')).toBe('http://img/a.png')
    expect(textOf(m, 'nickname')).toBe('爱丽丝')
    expect(textOf(m, 'account')).toBe('账号: alice')
    expect(textOf(m, 'email')).toBe('邮箱: a@b.c')
    expect(textOf(m, 'coins')).toBe('1200')
    expect(textOf(m, 'vip-expire')).toBe('到期: 2026-03-01')
    expect(el(m, 'vip-mark').attributes('src')).toMatch(/icon_vip_s\.png$/)
  })

  it.each([
    [{ last_login_city: '深圳' }, ' 所在城市：深圳'],
    [{ last_login_prov: '广东', last_login_city: '深圳' }, ' 所在城市：广东深圳'],
    [{ last_login_prov: '广东', last_login_city: '' }, ' 所在城市：广东'],
  ])('location of %j reads %j', async (record, line) => {
    const m = await profile(record)
    expect(textOf(m, 'location')).toBe(line)
  })
})

describe('refresh', () => {
  it('on showing, the last known record appears before the reload answers, then the answer replaces it', async () => {
    const waiting: (() => void)[] = []
    let answer: UserInfo = { nickname: '第一次' }
    const m = await profile(() => new Promise<FakeAnswer>((r) => waiting.push(() => r(ok(answer)))))
    // load and show each reload
    expect(waiting.length).toBe(2)
    expect(textOf(m, 'nickname')).toBe('用户')
    waiting.splice(0).forEach((release) => release())
    await m.fake.flush()
    expect(textOf(m, 'nickname')).toBe('第一次')

    // another page wrote a newer record meanwhile
    appData.userInfo = { nickname: '改过了' }
    answer = { nickname: '服务器的' }
    await m.page.hide()
    await m.page.show()
    expect(textOf(m, 'nickname')).toBe('改过了')
    expect(waiting.length).toBe(1)
    waiting.splice(0).forEach((release) => release())
    await m.fake.flush()
    expect(textOf(m, 'nickname')).toBe('服务器的')
  })

  it('a failed reload keeps the last record on screen', async () => {
    let fail = false
    const m = await profile(() => (fail ? 'network-error' : ok({ nickname: '爱丽丝', exp: 500 })))
    fail = true
    await m.page.pullDown()
    expect(textOf(m, 'nickname')).toBe('爱丽丝')
    expect(textOf(m, 'exp-tip')).toBe('还差 501 经验升级')
    expect(m.page.refreshing()).toBe(false)
  })

  it('pull-down reloads the record and ends the animation only after the answer', async () => {
    let release: (() => void) | undefined
    let held = false
    const m = await profile(() => (held ? new Promise<FakeAnswer>((r) => (release = () => r(ok({ coins: 9 })))) : ok({ coins: 1 })))
    const before = infoCalls(m.fake).length
    held = true
    await m.page.pullDown()
    expect(infoCalls(m.fake).length).toBe(before + 1)
    expect(m.page.refreshing()).toBe(true)
    release!()
    await m.fake.flush()
    expect(m.page.refreshing()).toBe(false)
    expect(textOf(m, 'coins')).toBe('9')
  })

  it('without saved credentials it shows the stored record and sends nothing', async () => {
    const m = await mountPage('pages/profile/profile', { storage: { userInfo: { nickname: '上次的', coins: 5 } } })
    expect(textOf(m, 'nickname')).toBe('上次的')
    expect(textOf(m, 'coins')).toBe('5')
    expect(m.fake.http.requests).toEqual([])
  })
})

describe('buttons', () => {
  it.each([
    ['coin-card', `/${WALLET}`],
    ['goto-wallet', `/${WALLET}`],
  ])('%s pushes the wallet with its log lines', async (button, url) => {
    const m = await profile({ coins: 1 })
    await tap(m, button)
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url }])
    expect(m.fake.log.texts()).toEqual(expect.arrayContaining(['=== 点击钱包 ===', '=== 跳转钱包页面成功 ===']))
    expect(m.fake.ui.toasts).toEqual([])
  })

  it('a push that fails says "页面跳转失败" and logs the failure at error level', async () => {
    const m = await profile({})
    await tap(m, 'goto-feedback')
    expect(m.fake.ui.toasts).toEqual([{ text: '页面跳转失败' }])
    expect(m.fake.log.texts()).toContain('=== 点击反馈建议按钮 ===')
    expect(m.fake.log.lines.find((l) => l.args[0] === '=== 跳转失败 ===')?.level).toBe('error')
    expect(m.fake.log.texts()).not.toContain('=== 跳转反馈页面成功 ===')
  })

  it('a page that is not in this build is not opened: "功能开发中"', async () => {
    // a build without the activity centre
    const at = pageTable.findIndex((r) => r.path === ACTIVITY)
    const [row] = pageTable.splice(at, 1)
    try {
      const m = await profile({})
      await tap(m, 'goto-activity')
      expect(m.fake.navigation.log).toEqual([])
      expect(m.fake.ui.toasts).toEqual([{ text: '功能开发中' }])
    } finally {
      pageTable.splice(at, 0, row)
    }
  })

  it('the activity picture opens the activity centre', async () => {
    const m = await profile({})
    await tap(m, 'goto-activity')
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/activity/activity' }])
    expect(m.fake.ui.toasts).toEqual([])
  })

  it.each([
    ['goto-renew', 'pages/recharge-vip/recharge-vip'],
    ['vip-card', 'pages/recharge-vip/recharge-vip'],
    ['goto-invite', 'pages/invite/invite'],
    ['goto-setting', 'pages/setting/setting'],
  ])('%s leads to %s when the build has it, else "功能开发中"', async (button, path) => {
    const m = await profile({ is_vip: true })
    await tap(m, button)
    if (pageTable.some((r) => r.path === path)) {
      expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/' + path }])
    } else {
      expect(m.fake.navigation.log).toEqual([])
      expect(m.fake.ui.toasts).toEqual([{ text: '功能开发中' }])
    }
  })
})

describe('the way to the VIP purchase', () => {
  it.each([
    ['a member', { is_vip: 1, vip_expire_time: '2027-01-01 00:00:00' }],
    ['a user without VIP, who has no VIP card', { is_vip: 0 }],
  ])('%s: the VIP mark opens the VIP purchase', async (_who, record) => {
    const m = await profile(record)
    await tap(m, 'goto-vip')
    await m.fake.runtime.navigation.idle()
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/recharge-vip/recharge-vip' }])
    expect(m.fake.runtime.navigation.visiblePage()?.path).toBe('pages/recharge-vip/recharge-vip')
  })
})

describe('sign-out', () => {
  const record = { nickname: '爱丽丝' }

  it('cancelled: nothing is removed and nobody navigates', async () => {
    const m = await profile(record, { userInfo: record })
    m.fake.ui.modalAnswers.push(false)
    await tap(m, 'logout')
    expect(m.fake.ui.modals).toEqual([expect.objectContaining({ title: '提示', text: '确定要退出登录吗？' })])
    expect(m.fake.ui.modals[0].cancel).not.toBe(false)
    expect(m.fake.storage.get('savedAccount')).toBe('alice')
    expect(m.fake.credentials.get('savedPassword')).toBe('pw')
    expect(m.fake.storage.get('userInfo')).toEqual(record)
    expect(appData.userInfo).toEqual(record)
    expect(m.fake.navigation.log).toEqual([])
  })

  it('confirmed: the three keys go, the store forgets the user, the sign-in page is left alone with empty fields', async () => {
    appData.unreadCount = 4
    const m = await profile(record, { userInfo: record })
    m.fake.ui.modalAnswers.push(true)
    await tap(m, 'logout')
    await m.fake.runtime.navigation.idle()
    await m.fake.flush()
    expect(m.fake.storage.snapshot()).toEqual({})
    expect(m.fake.credentials.snapshot()).toEqual({})
    expect(appData.userInfo).toBeNull()
    expect(appData.getUserInfo()).toBe('')
    expect(appData.unreadCount).toBe(4)
    expect(m.fake.navigation.log).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
    expect(m.fake.navigation.paths()).toEqual(['pages/login/login'])
    expect(m.page.node.unloaded).toBe(true)
    expect((m.wrapper.get('[data-test="account"]').element as HTMLInputElement).value).toBe('')
    expect((m.wrapper.get('[data-test="password"]').element as HTMLInputElement).value).toBe('')
  })
})
