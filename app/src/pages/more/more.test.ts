/*
 * Mounts the page that lists the tools and checks it through its rows, the sent requests, device
 * storage, toasts and navigation. A tab asks the backend for a list, which the page then narrows
 * itself by VIP and by the keyword; typing alone sends no request. The keyword waits for a pause
 * in typing, which the tests reach by moving the fake clock. Launching and starring work on the
 * rows shown. The user store is shared between tests and reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { appData } from '@/stores/appData'
import { readUserInfo } from '@/api/user'
import { loadSpeller } from '@/utils/toolSearch'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
/**
 * The HTTP status stays 200; the refusal is the code 500 in the body.
 */
const refused = (status_desc: string) => ({ status: 200, body: { code: 500, data: null, status_desc } })

/**
 * Covers the forms is_vip may arrive in. The string '0' of C counts as VIP, unlike the number 0 of
 * A, and a missing flag as in D counts as free; the expectations below rely on both.
 */
const CATALOGUE = [
  { id: 1, name: 'A工具', is_vip: 0 },
  { id: 2, name: 'B工具', is_vip: 1 },
  { id: 3, name: 'C工具', is_vip: '0' },
  { id: 4, name: 'D工具' },
]

const featureCalls = (fake: FakePlatform) => fake.http.sent('GET', '/features.php').map((r) => r.query)
const names = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper.findAll('[data-test="feature-row"]').map((r) => r.find('.more-name').text())

/**
 * Returns a function that fits mountPage's `before`. With an undefined query it answers whatever
 * filter is sent, so the tabs get the same raw list and any difference in the rows is the page's
 * own work.
 */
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
    // Empties the log in place, dropping the requests made while mounting, so that just the tab's
    // own request is left to compare.
    fake.http.requests.length = 0
    await wrapper.get(`[data-test="filter-${key}"]`).trigger('click')
    await fake.flush()
    // The free tab sends "all"; the VIP tools are taken out on the device afterwards.
    expect(featureCalls(fake)).toEqual([{ action: 'list', filter: sent }])
    expect(names(wrapper)).toEqual(shown)
    expect(wrapper.get(`[data-test="filter-${key}"]`).classes()).toContain('more-tab--active')
  })

  it('tags VIP features "VIP" and the others "免费", with no maintenance tag', async () => {
    // The extra tool carries is_error, which must add no tag: five tools, five tags.
    const list = [...CATALOGUE, { id: 5, name: 'E工具', is_error: 1 }]
    const { wrapper } = await mountPage('pages/more/more', { before: catalogue(ok(list)) })
    expect(wrapper.findAll('.more-tag').map((t) => t.text())).toEqual(['免费', 'VIP', 'VIP', '免费', '免费'])
    // The icon is the first character of the name.
    expect(wrapper.findAll('.more-icon').map((t) => t.text())).toEqual(['A', 'B', 'C', 'D', 'E'])
  })

  // The three tabs are each 100/3 % wide, so the centre of tab i lies at i × 100/3 + 100/6. Half
  // the indicator's 20% is taken off to get its left edge: 6.67% for tab 0, 40% for tab 1 and
  // 73.33% for tab 2.
  it.each([
    [0, 100 / 6 - 10],
    [1, 100 / 3 + 100 / 6 - 10],
    [2, 200 / 3 + 100 / 6 - 10],
  ])('the indicator sits a fifth wide, centred under tab %i', async (index, left) => {
    const { wrapper, fake } = await mountPage('pages/more/more', { before: catalogue() })
    await wrapper.findAll('.more-tab')[index].trigger('click')
    await fake.flush()
    const style = (wrapper.get('[data-test="indicator"]').element as HTMLElement).style
    // parseFloat drops the percent sign. The comparison is loose because thirds have no exact form
    // in floating point.
    expect(parseFloat(style.left)).toBeCloseTo(left, 5)
    expect(style.width).toBe('20%')
  })
})

describe('search', () => {
  const TOOLS = [
    { id: 1, name: '二维码生成', is_vip: 0 },
    { id: 2, name: 'IP查询', is_vip: 1 },
    { id: 3, name: '加密处理', is_vip: 0 },
    { id: 4, name: '二维码识别', is_vip: 0 },
  ]
  // Waits for loadSpeller after the input, so the clock is not moved on before it is ready.
  const type = async (m: Awaited<ReturnType<typeof mountPage>>, text: string) => {
    await m.wrapper.get('[data-test="search-input"]').setValue(text)
    await loadSpeller()
  }

  it('narrows the list as the user types, once typing pauses, without asking the backend', async () => {
    const m = await mountPage('pages/more/more', { before: catalogue(ok(TOOLS)) })
    m.fake.http.requests.length = 0
    await type(m, 'ewm')
    // 100 ms are not enough, and the next input starts the pause afresh: 200 ms after the first
    // letters the list is still whole, and it narrows only 150 ms after the last change.
    await m.fake.clock.advance(100)
    await type(m, 'ewms')
    await m.fake.clock.advance(100)
    // still typing: the list stands
    expect(names(m.wrapper)).toEqual(['二维码生成', 'IP查询', '加密处理', '二维码识别'])
    await m.fake.clock.advance(50)
    // The letters are the initials of the spelled name. 二维码生 and 二维码识 both give e-w-m-s, so the
    // fourth letter does not part them.
    expect(names(m.wrapper)).toEqual(['二维码生成', '二维码识别'])
    // The blanks around the keyword are ignored. The name 加密处理 contains no "MD5", so a match need
    // not come from the name's own text or spelling.
    await type(m, ' MD5 ')
    await m.fake.clock.advance(150)
    expect(names(m.wrapper)).toEqual(['加密处理'])
    // The log was emptied before typing began, so none of the three inputs reached the backend.
    expect(m.fake.http.requests).toEqual([])
  })

  it.each([
    ['the button "搜索"', (m: Awaited<ReturnType<typeof mountPage>>) => m.wrapper.get('[data-test="search"]').trigger('click')],
    ["the keyboard's confirm key", (m: Awaited<ReturnType<typeof mountPage>>) => m.wrapper.get('form').trigger('submit')],
  ])('%s narrows at once', async (_n, search) => {
    const m = await mountPage('pages/more/more', { before: catalogue(ok(TOOLS)) })
    await type(m, 'IP')
    // The clock is not moved here, so the narrowed list cannot come from the typing pause running
    // out.
    await search(m)
    expect(names(m.wrapper)).toEqual(['IP查询'])
  })

  it('the keyword stays in force across tab changes, and emptying it shows the whole list again', async () => {
    const m = await mountPage('pages/more/more', { before: catalogue(ok(TOOLS)) })
    // This time the spelling is written out in full, er-wei for 二维, instead of initials.
    await type(m, 'erwei')
    await m.fake.clock.advance(150)
    await m.wrapper.get('[data-test="filter-vip"]').trigger('click')
    await m.fake.flush()
    expect(featureCalls(m.fake).at(-1)).toEqual({ action: 'list', filter: 'vip' })
    // The VIP tab leaves just IP查询, and the keyword, still in force, removes that too.
    expect(names(m.wrapper)).toEqual([])
    // The wording differs from the "暂无功能" of a list that is empty without a keyword.
    expect(m.wrapper.get('[data-test="empty"]').text()).toBe('没有找到相关工具')
    await m.wrapper.get('[data-test="filter-free"]').trigger('click')
    await m.fake.flush()
    expect(names(m.wrapper)).toEqual(['二维码生成', '二维码识别'])
    // A keyword of blanks counts as none. The free tab stays in force, so IP查询 is still left out.
    await type(m, '   ')
    await m.fake.clock.advance(150)
    expect(names(m.wrapper)).toEqual(['二维码生成', '加密处理', '二维码识别'])
  })
})

describe('stars', () => {
  it("a tool page opened from the list has the row's star in its header; a page opened otherwise has none", async () => {
    const m = await mountPage('pages/more/more', { before: catalogue(ok([{ id: 7, name: '二维码生成' }])) })
    await m.wrapper.get('[data-test="feature-row"]').trigger('click')
    // the tool's page is a chunk of its own
    await vi.dynamicImportSettled()
    await m.fake.flush()
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/qrcode/qrcode' }])
    // The list page is still mounted beneath the tool's page, so the star is looked up inside the
    // new page; the rows of the list carry stars too.
    const tool = m.wrapper.get('[data-page="pages/qrcode/qrcode"]')
    const star = tool.get('[data-test="tool-star"]')
    expect(star.attributes('aria-label')).toBe('收藏')
    await star.trigger('click')
    expect(star.attributes('aria-label')).toBe('取消收藏')
    expect(m.fake.storage.get('favoriteTools')).toEqual([{ id: 7, name: '二维码生成' }])
    await m.fake.runtime.navigation.back()
    await m.fake.flush()
    // The star was set in the tool's header, and the row shows it after going back: both read the
    // same favourites.
    expect(m.wrapper.get('[data-test="star"]').attributes('aria-label')).toBe('取消收藏')

    // Mounted directly, the page was not opened from a row, so there is no tool for a star to
    // refer to.
    const direct = await mountPage('pages/encrypt/encrypt')
    expect(direct.wrapper.find('[data-test="tool-star"]').exists()).toBe(false)
  })


  it('a star on each row stars the tool on the device, and a second tap takes it away', async () => {
    const m = await mountPage('pages/more/more', { before: catalogue() })
    // Looks the button up again on each call, so the label is read from the page as it stands now.
    // Index 1 is B工具, the VIP one.
    const star = () => m.wrapper.findAll('[data-test="star"]')[1]
    expect(m.wrapper.findAll('[data-test="star"]').map((s) => s.attributes('aria-label'))).toEqual(['收藏', '收藏', '收藏', '收藏'])
    expect(star().element.tagName).toBe('BUTTON')
    await star().trigger('click')
    expect(star().attributes('aria-label')).toBe('取消收藏')
    // A starred VIP tool keeps its flag, as true instead of the backend's 1.
    expect(m.fake.storage.get('favoriteTools')).toEqual([{ id: 2, name: 'B工具', is_vip: true }])
    // the star is its own button: starring opens nothing
    expect(m.fake.navigation.log).toEqual([])
    expect(m.fake.ui.toasts).toEqual([])
    await star().trigger('click')
    expect(star().attributes('aria-label')).toBe('收藏')
    // Taking away the last star leaves an empty list in storage.
    expect(m.fake.storage.get('favoriteTools')).toEqual([])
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
    // Filled in when the page sends its list request during mounting. That request stays open, so
    // the lines before release() see the page in the middle of a load.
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
    // Added on top of the general answer and effective for the VIP filter alone, so the first load
    // still succeeded and there is a list to keep.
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
        // catalogue() only builds the function; the second call with f registers the answer.
        catalogue()(f)
        f.http.on('GET', '/user.php', { action: 'info' }, ok({ nickname: 'a' }))
      },
    })
    // The list is made to fail so that the end of the animation is checked on the harder path.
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
    // The one request is from mounting; neither tap loads the list again.
    expect(fake.http.sent('GET', '/features.php')).toHaveLength(1)
  })

  it('greys a row the tools service cannot serve; a tap says why, and a VIP row still asks for VIP first', async () => {
    const { wrapper, fake } = await mountPage('pages/more/more', {
      storage: { userInfo: { nickname: 'a', is_vip: 0 } },
      before: (f) => {
        // One free and one VIP tool that the service reports as not ready, and one that is ready,
        // so that both refusals can be compared.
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
    // The ready row is left out: tapping it would open its page and spoil the check that nothing
    // was navigated to.
    for (const row of rows.slice(0, 2)) await row.trigger('click')
    // The free row gets the service's reason. The VIP row is unavailable as well, but the VIP
    // check comes first, so the user hears about that.
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['快递查询服务未配置', '此功能需要VIP'])
    expect(fake.navigation.log).toEqual([])
  })
})
