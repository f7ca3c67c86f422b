/*
 * Checks the hot lists through the mounted page on a fake platform, then the functions that read
 * and format a list on their own. Choosing a chip starts a load at once, so most page tests
 * register an answer, click a chip, flush and read the page. Tests about loads in progress hold
 * the answers back and release them in a chosen order, which shows that only the newest load may
 * change the page.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { entriesOf, formatHotValue, getIndexClass, labelOf, platforms, readHotboard } from './hotboard'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const hotboard = `${config.toolsBaseUrl}/api/v1/misc/hotboard`

/**
 * Each entry covers a different case: a large number with a label, a count sent as text, an empty
 * address with a count below 10,000, and a script address with zero heat and a null `extra`.
 */
const weibo = {
  update_time: '2026-12-26 08:00:00',
  list: [
    { title: '第一条', url: 'https://s.weibo.test/1', hot_value: 250_000_000, extra: { label: '爆' } },
    { title: '第二条', url: 'https://s.weibo.test/2', hot_value: '98765' },
    { title: '第三条', url: '', hot_value: 9_999 },
    { title: '第四条', url: 'javascript:alert(1)', hot_value: 0, extra: null },
  ],
}

const chip = (w: VueWrapper, key: string) => w.get(`[data-test="chip-${key}"]`)
const refresh = (w: VueWrapper) => w.get('[data-test="hot-refresh"]')
const titles = (w: VueWrapper) => w.findAll('[data-test="hot-title"]').map((t) => t.text())
const vm = (w: VueWrapper) => w.findComponent({ name: 'hotboard' }).vm as unknown as { currentPlatform: string }

async function open() {
  const m = await mountPage('pages/hotboard/hotboard')
  return { ...m, w: m.wrapper }
}

/** answers held until the test releases them, in the order it likes */
function held(fake: FakePlatform) {
  // One queue per board, so two loads of the same board are answered oldest first while different
  // boards can be answered in either order.
  const waiting: Record<string, ((a: FakeAnswer) => void)[]> = {}
  fake.http.on('GET', hotboard, undefined, (req) => {
    const type = String(req.query.type)
    return new Promise<FakeAnswer>((r) => (waiting[type] ??= []).push(r))
  })
  // The request must already be waiting, or this throws; that is why the tests flush between the
  // click and the release.
  return (type: string, answer: FakeAnswer) => waiting[type].shift()!(answer)
}

describe('hot lists', () => {
  it('opens with the 41 chips in order, nothing chosen, nothing sent, the empty text', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('热榜查询')
    expect(w.get('.tool-section-title').text()).toBe('选择平台')
    const chips = w.findAll('.hot-chip').map((c) => c.text())
    expect(chips).toHaveLength(41)
    expect(chips.slice(0, 3)).toEqual(['微博', '哔哩哔哩', '抖音'])
    expect(chips.at(-1)).toBe('历史上的今天')
    expect(w.findAll('.hot-chip.active')).toHaveLength(0)
    expect(w.get('[data-test="hot-empty"]').text()).toBe('选择平台查看热榜')
    expect(refresh(w).text()).toBe('刷新')
    expect(fake.http.requests).toEqual([])
  })

  // Unlike the repository button, this one can be clicked before there is anything to load, so the
  // page has to answer with a toast.
  it('"刷新" before any choice: "请先选择平台", nothing sent', async () => {
    const { w, fake } = await open()
    await refresh(w).trigger('click')
    expect(fake.ui.toasts).toEqual([{ text: '请先选择平台' }])
    expect(fake.http.requests).toEqual([])
  })

  it('a chosen board: its key as type, the list in reply order with ranks, tags and heat, no toast', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', hotboard, { type: 'weibo' }, { status: 200, body: weibo })
    await chip(w, 'weibo').trigger('click')
    await fake.flush()
    expect(fake.http.requests.map((r) => r.query)).toEqual([{ type: 'weibo' }])
    expect(fake.ui.toasts).toEqual([])
    expect(chip(w, 'weibo').classes()).toContain('active')
    expect(w.get('[data-test="hot-list"] .tool-section-title').text()).toBe('微博热榜')
    expect(w.get('[data-test="hot-time"]').text()).toBe('更新时间：2026-12-26 08:00:00')
    expect(titles(w)).toEqual(['第一条', '第二条', '第三条', '第四条'])
    // The shared class is filtered out, leaving only the one that marks a place; from the fourth
    // entry on there is none.
    expect(w.findAll('[data-test="hot-rank"]').map((r) => [r.text(), r.classes().filter((c) => c !== 'hot-rank')])).toEqual([
      ['1', ['first']],
      ['2', ['second']],
      ['3', ['third']],
      ['4', []],
    ])
    const entries = w.findAll('[data-test="hot-entry"]')
    expect(entries.map((e) => e.find('[data-test="hot-label"]').exists())).toEqual([true, false, false, false])
    // An entry without heat maps to null, which keeps the positions aligned with the list. The
    // text "98765" becomes 9.8765万 and rounds to 9.9万, while 9,999 stays below the first unit and
    // is shown whole.
    expect(entries.map((e) => (e.find('[data-test="hot-heat"]').exists() ? e.get('[data-test="hot-heat"]').text() : null))).toEqual([
      '🔥 2.5亿',
      '🔥 9.9万',
      '🔥 9999',
      null,
    ])
    expect(w.find('[data-test="hot-empty"]').exists()).toBe(false)
  })

  it('an entry opens the in-app web page on its address; one without a web address does nothing', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', hotboard, { type: 'weibo' }, { status: 200, body: weibo })
    await chip(w, 'weibo').trigger('click')
    await fake.flush()
    const entries = w.findAll('[data-test="hot-entry"]')
    // All four entries are clicked, but only the first two have a web address, so exactly two
    // pages open.
    for (const e of entries) await e.trigger('click')
    expect(fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent('https://s.weibo.test/1') }, { kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent('https://s.weibo.test/2') }])
  })

  it('a refresh keeps the list on screen during the load; a failed one keeps it with the toast', async () => {
    const { w, fake } = await open()
    // Set up before the first click, so that this load already waits for its release.
    const release = held(fake)
    await chip(w, 'weibo').trigger('click')
    await fake.flush()
    expect(w.get('[data-test="hot-loading"]').text()).toContain('加载中...')
    expect(w.find('[data-test="hot-empty"]').exists()).toBe(false)
    release('weibo', { status: 200, body: weibo })
    await fake.flush()
    await refresh(w).trigger('click')
    await fake.flush()
    expect(refresh(w).text()).toBe('刷新中...')
    // The button stays usable during a load; only its text changes.
    expect(refresh(w).attributes('disabled')).toBeUndefined()
    expect(titles(w)).toHaveLength(4)
    expect(w.find('[data-test="hot-loading"]').exists()).toBe(true)
    release('weibo', { status: 502, body: { message: '热榜服务暂时不可用' } })
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: '热榜服务暂时不可用' }])
    // The failed refresh leaves the four old entries in place, so the user loses nothing but the
    // update.
    expect(titles(w)).toHaveLength(4)
    expect(refresh(w).text()).toBe('刷新')
  })

  it('a new chip blanks the list at once; tapping the chosen chip reloads it', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', hotboard, { type: 'weibo' }, { status: 200, body: weibo })
    await chip(w, 'weibo').trigger('click')
    await fake.flush()
    await chip(w, 'weibo').trigger('click')
    await fake.flush()
    // The second tap on the same chip sends a second request; it neither clears the choice nor is
    // ignored.
    expect(fake.http.requests).toHaveLength(2)
    const release = held(fake)
    await chip(w, 'zhihu').trigger('click')
    await fake.flush()
    expect(titles(w)).toEqual([])
    // The time element is still there but empty, so the previous board's time does not linger
    // beside the new choice.
    expect(w.find('[data-test="hot-time"]').text()).toBe('')
    release('zhihu', { status: 200, body: { list: [{ title: '知乎一' }] } })
    await fake.flush()
    expect(w.get('[data-test="hot-list"] .tool-section-title').text()).toBe('知乎热榜')
  })

  // Both orders matter: a late old reply must not overwrite the new list, and an early one must
  // not appear before it.
  it.each([
    ['the older reply arrives last', ['zhihu', 'weibo']],
    ['the older reply arrives first', ['weibo', 'zhihu']],
  ])('overlapping loads: only the newest board fills the page (%s)', async (_n, order) => {
    const { w, fake } = await open()
    const release = held(fake)
    await chip(w, 'weibo').trigger('click')
    await chip(w, 'zhihu').trigger('click')
    await fake.flush()
    const bodies: Record<string, FakeAnswer> = {
      weibo: { status: 200, body: weibo },
      zhihu: { status: 200, body: { update_time: '09:00', list: [{ title: '知乎一' }] } },
    }
    release(order[0], bodies[order[0]])
    await fake.flush()
    release(order[1], bodies[order[1]])
    await fake.flush()
    expect(titles(w)).toEqual(['知乎一'])
    expect(w.get('[data-test="hot-list"] .tool-section-title').text()).toBe('知乎热榜')
    expect(w.get('[data-test="hot-time"]').text()).toBe('更新时间：09:00')
    // Checked in both orders, since the reply of the dropped load must not leave the page stuck in
    // its loading state.
    expect(refresh(w).text()).toBe('刷新')
    expect(w.find('[data-test="hot-loading"]').exists()).toBe(false)
  })

  it('a superseded load that fails says nothing', async () => {
    const { w, fake } = await open()
    const release = held(fake)
    await chip(w, 'weibo').trigger('click')
    await chip(w, 'zhihu').trigger('click')
    await fake.flush()
    release('weibo', { status: 503, body: { message: '热榜服务未配置' } })
    await fake.flush()
    expect(fake.ui.toasts).toEqual([])
    // The failure of the dropped load must not end the loading state, because the newer request is
    // still open.
    expect(refresh(w).text()).toBe('刷新中...')
    release('zhihu', { status: 503, body: { message: '热榜服务未配置' } })
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: '热榜服务未配置' }])
  })

  it('a 200 reply without a list: the empty text although a board is chosen, the update time still shows', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', hotboard, { type: 'v2ex' }, { status: 200, body: { update_time: '10:00' } })
    await chip(w, 'v2ex').trigger('click')
    await fake.flush()
    // The empty text depends on there being no entries, not on whether a board is chosen.
    expect(w.get('[data-test="hot-empty"]').text()).toBe('选择平台查看热榜')
    expect(w.get('[data-test="hot-time"]').text()).toBe('更新时间：10:00')
    expect(vm(w).currentPlatform).toBe('v2ex')
  })

  // The body "oops" is not an object and so has no message to show, which leads to the fixed text.
  // A request that gets no reply has a text of its own.
  it.each<[string, FakeAnswer, string]>([
    ['a first load refused with a message', { status: 400, body: { message: '不支持的平台' } }, '不支持的平台'],
    ['a first load refused without one', { status: 500, body: 'oops' }, '获取失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s" and leaves the empty text', async (_n, answer, toast) => {
    const { w, fake } = await open()
    fake.http.on('GET', hotboard, undefined, answer)
    await chip(w, 'baidu').trigger('click')
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(w.get('[data-test="hot-empty"]').text()).toBe('选择平台查看热榜')
  })
})

describe('hot list rules', () => {
  it('the 41 keys are distinct', () => {
    // Each key picks out one chip and is sent as the board's `type`, so a duplicate would make two
    // chips ask for the same list.
    expect(new Set(platforms.map((p) => p.value)).size).toBe(41)
    expect(platforms[40]).toEqual({ name: '历史上的今天', value: 'history' })
  })

  // The unit is chosen before rounding, so 99,999,999 reads "10000.0万" and not "1.0亿". Text counts
  // by its leading number: "123456 热度" gives 12.3456万, shown as 12.3万. Text without a number is
  // shown as sent, and zero or `true` gives nothing.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, ''],
    ['0', ''],
    [9_999, '9999'],
    [10_000, '1.0万'],
    [14_500, '1.5万'],
    [98_765, '9.9万'],
    [99_999_999, '10000.0万'],
    [100_000_000, '1.0亿'],
    [145_000_000, '1.5亿'],
    [250_000_000, '2.5亿'],
    ['123456 热度', '12.3万'],
    ['14500.9', '1.5万'],
    [12_345.6, '1.2万'],
    ['置顶', '置顶'],
    [true, ''],
  ])('formatHotValue(%j) is "%s"', (value, text) => {
    expect(formatHotValue(value)).toBe(text)
  })

  // Positions count from zero, so position 0 is the entry shown with rank 1.
  it.each([
    [0, 'first'],
    [1, 'second'],
    [2, 'third'],
    [3, ''],
  ])('position %d: "%s"', (position, cls) => {
    expect(getIndexClass(position)).toBe(cls)
  })

  it('entries and labels read from whatever the list holds', () => {
    const entries = (list: unknown) => entriesOf(readHotboard({ list })!)
    // Entries that are not objects become empty ones instead of being dropped, so the entries
    // after them keep their rank.
    expect(entries([null, 'x', { title: 'a' }])).toEqual([{}, {}, { title: 'a' }])
    expect(entries('x')).toEqual([])
    // The label falls back to an empty string when `extra` is null or not an object, so one odd
    // entry does not break the list.
    expect(entries([{ extra: { label: '新' } }, { extra: null }, { extra: 'x' }]).map(labelOf)).toEqual(['新', '', ''])
  })
})
