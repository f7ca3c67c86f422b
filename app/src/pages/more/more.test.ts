import { beforeEach, describe, expect, it } from 'vitest'
import { appData } from '@/stores/appData'
import { readUserInfo } from '@/api/user'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
const refused = (status_desc: string) => ({ status: 200, body: { code: 500, data: null, status_desc } })

const CATALOGUE = [
  { id: 1, name: 'A工具', is_vip: 0 },
  { id: 2, name: 'B工具', is_vip: 1 },
  { id: 3, name: 'C工具', is_vip: '0' },
  { id: 4, name: 'D工具' },
]

const featureCalls = (fake: FakePlatform) => fake.http.sent('GET', '/features.php').map((r) => r.query)
const names = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper.findAll('[data-test="feature-row"]').map((r) => r.find('.more-name').text())

function catalogue(answer: FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>) = ok(CATALOGUE)) {
  return (fake: FakePlatform) => fake.http.on('GET', '/features.php', undefined, answer)
}

beforeEach(() => appData.reset())

describe('filters', () => {
  it.each([
    ['all', 'all', ['A工具', 'B工具', 'C工具', 'D工具']],
    // the backend list of VIP features may still carry free ones: they are dropped
    ['vip', 'vip', ['B工具', 'C工具']],
    // there is no free list on the backend: "all" minus VIP
    ['free', 'all', ['A工具', 'D工具']],
  ])('tab "%s" sends filter "%s" and shows %j', async (key, sent, shown) => {
    const { wrapper, fake } = await mountPage('pages/more/more', { before: catalogue() })
    fake.http.requests.length = 0
    await wrapper.get(`[data-test="filter-${key}"]`).trigger('click')
    await fake.flush()
    expect(featureCalls(fake)).toEqual([{ action: 'list', filter: sent }])
    expect(names(wrapper)).toEqual(shown)
    expect(wrapper.get(`[data-test="filter-${key}"]`).classes()).toContain('more-tab--active')
  })

  it('tags VIP features "VIP" and the others "免费", with no maintenance tag', async () => {
    const list = [...CATALOGUE, { id: 5, name: 'E工具', is_error: 1 }]
    const { wrapper } = await mountPage('pages/more/more', { before: catalogue(ok(list)) })
    expect(wrapper.findAll('.more-tag').map((t) => t.text())).toEqual(['免费', 'VIP', 'VIP', '免费', '免费'])
    expect(wrapper.findAll('.more-icon').map((t) => t.text())).toEqual(['A', 'B', 'C', 'D', 'E'])
  })

  it.each([
    [0, 100 / 6 - 10],
    [1, 100 / 3 + 100 / 6 - 10],
    [2, 200 / 3 + 100 / 6 - 10],
  ])('the indicator sits a fifth wide, centred under tab %i', async (index, left) => {
    const { wrapper, fake } = await mountPage('pages/more/more', { before: catalogue() })
    await wrapper.findAll('.more-tab')[index].trigger('click')
    await fake.flush()
    const style = (wrapper.get('[data-test="indicator"]').element as HTMLElement).style
    expect(parseFloat(style.left)).toBeCloseTo(left, 5)
    expect(style.width).toBe('20%')
  })
})

describe('search', () => {
  it.each([
    ['a keyword of spaces is sent as typed', '   ', { action: 'search', filter: 'all', keyword: '   ' }],
    ['a keyword is not trimmed', ' 查询 ', { action: 'search', filter: 'all', keyword: ' 查询 ' }],
    ['an empty keyword lists and leaves keyword out', '', { action: 'list', filter: 'all' }],
  ])('%s', async (_n, keyword, query) => {
    const { wrapper, fake } = await mountPage('pages/more/more', { before: catalogue() })
    fake.http.requests.length = 0
    await wrapper.get('[data-test="search-input"]').setValue(keyword)
    await wrapper.get('[data-test="search"]').trigger('click')
    await fake.flush()
    expect(featureCalls(fake)).toEqual([query])
  })

  it("the keyboard's confirm key searches too, and the keyword stays in force across tab changes", async () => {
    const { wrapper, fake } = await mountPage('pages/more/more', { before: catalogue() })
    fake.http.requests.length = 0
    await wrapper.get('[data-test="search-input"]').setValue('QQ')
    await wrapper.get('form').trigger('submit')
    await fake.flush()
    await wrapper.get('[data-test="filter-free"]').trigger('click')
    await fake.flush()
    expect(featureCalls(fake)).toEqual([
      { action: 'search', filter: 'all', keyword: 'QQ' },
      { action: 'search', filter: 'all', keyword: 'QQ' },
    ])
    expect(names(wrapper)).toEqual(['A工具', 'D工具'])
  })
})

describe('list states', () => {
  it.each([
    ['an empty list', ok([])],
    ['a reply without data', ok(null)],
  ])('%s shows "暂无功能" once loading is over', async (_n, answer) => {
    const { wrapper } = await mountPage('pages/more/more', { before: catalogue(answer) })
    expect(wrapper.find('[data-test="empty"]').text()).toBe('暂无功能')
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
  })

  it('while a load runs the overlay covers the page and "暂无功能" is hidden', async () => {
    let release!: () => void
    const { wrapper, fake } = await mountPage('pages/more/more', {
      before: catalogue(() => new Promise<FakeAnswer>((r) => (release = () => r(ok([]))))),
    })
    expect(wrapper.get('[data-test="loading"]').text()).toBe('加载中...')
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
    release()
    await fake.flush()
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
  })

  it.each([
    ['a refused call', refused('服务繁忙'), '服务繁忙'],
    ['a lost connection', 'network-error' as const, '网络连接失败: 无法连接服务器'],
  ])('%s keeps the previous list; the client toast is the only message', async (_n, failure, toast) => {
    const { wrapper, fake } = await mountPage('pages/more/more', { before: catalogue() })
    fake.http.on('GET', '/features.php', { filter: 'vip' }, failure)
    await wrapper.get('[data-test="filter-vip"]').trigger('click')
    await fake.flush()
    expect(names(wrapper)).toEqual(['A工具', 'B工具', 'C工具', 'D工具'])
    expect(fake.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
  })

  it('pull-down reloads the user and the list and always ends the animation', async () => {
    const { page, fake } = await mountPage('pages/more/more', {
      storage: { savedAccount: 'alice' },
      credentials: { savedPassword: 'pw' },
      before: (f) => {
        catalogue()(f)
        f.http.on('GET', '/user.php', { action: 'info' }, ok({ nickname: 'a' }))
      },
    })
    fake.http.on('GET', '/features.php', undefined, 'network-error')
    fake.http.requests.length = 0
    await page.pullDown()
    // and what the tools service can serve, for the launcher
    expect(fake.http.requests.map((r) => r.query.action ?? new URL(r.url).pathname)).toEqual(['info', 'list', '/status/tools'])
    expect(page.refreshing()).toBe(false)
  })
})

describe('launching from the list', () => {
  // a name no tool page answers to: a VIP user gets past the gate and hears "功能开发中"
  const VIP_ONLY = [{ id: 9, name: '会员专享', is_vip: 1 }]

  it("judges VIP by the store's user record at the moment of the tap, not by the page's copy", async () => {
    const { wrapper, fake } = await mountPage('pages/more/more', {
      storage: { userInfo: { nickname: 'a', is_vip: 0 } },
      before: catalogue(ok(VIP_ONLY)),
    })
    await wrapper.get('[data-test="feature-row"]').trigger('click')
    // another page learnt of a redemption while this one stayed in view
    appData.setUserInfo(readUserInfo({ nickname: 'a', is_vip: 1 })!)
    await wrapper.get('[data-test="feature-row"]').trigger('click')
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['此功能需要VIP', '功能开发中'])
    expect(fake.http.sent('GET', '/features.php')).toHaveLength(1)
  })

  it('greys a row the tools service cannot serve; a tap says why, and a VIP row still asks for VIP first', async () => {
    const { wrapper, fake } = await mountPage('pages/more/more', {
      storage: { userInfo: { nickname: 'a', is_vip: 0 } },
      before: (f) => {
        catalogue(ok([{ id: 1, name: '快递查询', is_vip: 0 }, { id: 2, name: '短视频解析', is_vip: 1 }, { id: 3, name: '加密处理', is_vip: 0 }]))(f)
        f.http.on('GET', '/status/tools', undefined, {
          status: 200,
          body: { tools: { express: { ready: false, reason: '快递查询服务未配置' }, 'video-parser': { ready: false, reason: '视频解析服务未配置' }, encrypt: { ready: true } } },
        })
      },
    })
    const rows = wrapper.findAll('[data-test="feature-row"]')
    expect(rows.map((r) => r.classes('more-row--unavailable'))).toEqual([true, true, false])
    // the tag still tells VIP from free
    expect(rows.map((r) => r.find('.more-tag').text())).toEqual(['免费', 'VIP', '免费'])
    for (const row of rows.slice(0, 2)) await row.trigger('click')
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['快递查询服务未配置', '此功能需要VIP'])
    expect(fake.navigation.log).toEqual([])
  })
})
