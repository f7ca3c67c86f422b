/*
 * Tests the notifications page on a fake platform: first its text helpers on single notices, then
 * the mounted page with its paged list, tabs, reading and deleting. Every action goes to one path
 * and differs by the action in the query, so answers are registered per action and the sent
 * queries are read back from the log. Held answers let a test choose the order in which replies
 * arrive, which is how replies for a tab already left are checked. Presses on a card are built
 * from touch events and the fake clock. The store with the unread count is shared and reset before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { appData } from '@/stores/appData'
import {
  hasNoticeId,
  indicatorAt,
  isUnread,
  noticeBody,
  noticeTime,
  noticeTitle,
} from '@/pages/notifications/notifications'
import { readNotice } from '@/api/notifications'
import { LONG_PRESS_MS } from '@/composables/useLongPress'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
/**
 * Sent with HTTP status 200 too; the code in the body is what makes it a refusal.
 */
const refused = (status_desc: string) => ({ status: 200, body: { code: 400, data: null, status_desc } })
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)
/**
 * The account comes from storage and the password from the credentials. Taking away either half
 * leaves no pair, which several tests do with the password.
 */
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }
const PAIR = { account_or_email: 'alice', password: 'pw' }

/** a notice as the backend sends it; the page's helpers get it as the app reads it */
type Wire = Record<string, unknown>
/**
 * Passes a raw notice through the app's reader, so the helpers are tested on what the page really
 * gives them. The assertion holds as long as the reader accepts the notice.
 */
const read = (n: Wire) => readNotice(n)!

/**
 * Unread by default. With an undefined id the key is left out entirely, as from a backend that
 * sends none, and the title is then just "通知". `extra` is spread last, so it can override any
 * field.
 */
const notice = (id: number | string | undefined, extra: Wire = {}): Wire => ({
  ...(id === undefined ? {} : { id }),
  title: `通知${id ?? ''}`,
  content: `内容${id ?? ''}`,
  created_at: '2025-01-03 09:05:00',
  is_read: 0,
  ...extra,
})
/**
 * Ids count up from `from`: many(21, 2) gives 21 and 22, which follows on from many(1, 20) without
 * overlap.
 */
const many = (from: number, n: number, extra: Wire = {}) => Array.from({ length: n }, (_, i) => notice(from + i, extra))
/**
 * The answer carries no total, so the page can tell the end of the list only from how many notices
 * arrive.
 */
const page = (list: Wire[]) => ok({ list })

/**
 * The request stays pending until release(), which works only after the page has asked, because
 * the variable behind it is set by that request.
 */
function held(answer: FakeAnswer) {
  let release!: () => void
  const source: Source = () => new Promise<FakeAnswer>((r) => (release = () => r(answer)))
  return { source, release: () => release() }
}

/**
 * A given storage or credentials object replaces the signed-in default as a whole; nothing is
 * merged.
 */
interface Options {
  storage?: Record<string, unknown>
  credentials?: Record<string, unknown>
  /** the first page of "全部通知" */
  first?: Source
  more?: (f: FakePlatform) => void
}
/**
 * Mounts the page with an empty first page unless told otherwise.
 */
function notices(opts: Options = {}) {
  const { storage = SIGNED_IN.storage, credentials = SIGNED_IN.credentials, first = page([]) } = opts
  return mountPage('pages/notifications/notifications', {
    storage,
    credentials,
    before: (f) => {
      // Marking notices read makes the page ask for the badge count again, so that call has an
      // answer in every test.
      f.http.on('GET', '/notifications.php', { action: 'unread_count' }, ok({ unread_count: 0 }))
      f.http.on('GET', '/notifications.php', { action: 'list', page: 1 }, first)
      // Runs after the defaults. Where two registrations fit a request the later one answers, so a
      // test can give one tab its own list although the first-page answer above would fit it as
      // well.
      opts.more?.(f)
    },
  })
}

const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)
/**
 * Without an action the result leaves out the badge count but keeps the other actions, so counting
 * the list requests is not disturbed by it.
 */
const calls = (m: MountedPage, action?: string) =>
  m.fake.http.sent('GET', '/notifications.php').filter((r) => (action ? r.query.action === action : r.query.action !== 'unread_count')).map((r) => r.query)
const cards = (m: MountedPage) => m.wrapper.findAll('[data-test="notice"]')
const titles = (m: MountedPage) => cards(m).map((c) => c.get('[data-test="notice-title"]').text())
const has = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`).exists()
async function tap(m: MountedPage, sel: string) {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}
/**
 * Looks the cards up at the moment of the tap, so the index refers to the list as it is shown
 * then.
 */
async function open(m: MountedPage, index: number) {
  await cards(m)[index].trigger('click')
  await m.fake.flush()
}
/**
 * Holds one finger still for the full press time. No click follows the touchend here; the test
 * that needs the browser's click sends it itself.
 */
async function longPress(m: MountedPage, index: number) {
  const card = cards(m)[index]
  await card.trigger('touchstart', { touches: [{ clientX: 50, clientY: 50 }] })
  await m.fake.clock.advance(LONG_PRESS_MS)
  await card.trigger('touchend', { touches: [] })
  await m.fake.flush()
}
/**
 * A pop-up that is absent and one that is merely hidden both count as closed, so the tests do not
 * depend on how the page hides it.
 */
const detailShown = (m: MountedPage) => {
  const el = m.wrapper.find('[data-test="detail"]')
  return el.exists() && el.isVisible()
}

beforeEach(() => appData.reset())

describe('what a notice shows', () => {
  // Each field has its fallbacks: content, then text, then "暂无内容"; created_at, then time, then
  // nothing. Seconds are cut, so 09:05:00 shows as 09:05, and a text that is no time shows nothing
  // instead of itself.
  it.each<[string, Wire, string, string, string]>([
    ['all fields', { title: '维护', content: '今晚维护', created_at: '2025-01-03 09:05:00' }, '维护', '今晚维护', '2025-01-03 09:05'],
    ['no title', { title: '', content: 'x' }, '系统通知', 'x', ''],
    ['body from text when content is empty', { content: '', text: '备用正文' }, '系统通知', '备用正文', ''],
    ['neither body', { content: null, text: '' }, '系统通知', '暂无内容', ''],
    ['time from time when created_at is empty', { created_at: '', time: '2024-12-31 23:59:00' }, '系统通知', '暂无内容', '2024-12-31 23:59'],
    ['a time that is not one', { created_at: '不是时间' }, '系统通知', '暂无内容', ''],
  ])('%s', (_n, n, title, body, time) => {
    expect([noticeTitle(read(n)), noticeBody(read(n)), noticeTime(read(n))]).toEqual([title, body, time])
  })

  // The flag may arrive as a boolean, a number or a string. True, 1 and '1' mean read; a missing
  // or null flag means unread.
  it.each<[unknown, boolean]>([
    [undefined, true], [null, true], [false, true], [0, true], ['', true],
    [true, false], [1, false], ['1', false],
  ])('is_read %j: unread %s', (is_read, unread) => {
    expect(isUnread(read({ is_read }))).toBe(unread)
  })

  // 0 is a real id, so a plain truth test would be wrong here; NaN is a number and still names
  // nothing.
  it.each<[unknown, boolean]>([
    [7, true], [0, true], ['n-7', true], [undefined, false], [null, false], ['', false], [Number.NaN, false],
  ])('id %j can be named to the backend: %s', (id, named) => {
    expect(hasNoticeId(read({ id }))).toBe(named)
  })

  // Five tabs share the width, so each step is 20%: tab 4 starts at 4 × 20% = 80%.
  it.each([[0, '0%'], [1, '20%'], [4, '80%']])('the indicator under tab %i starts at %s', (position, left) => {
    expect(indicatorAt(position)).toEqual({ left, width: '20%' })
  })
})

describe('the list', () => {
  it('loads page 1 of every kind and draws a card per notice', async () => {
    const m = await notices({ first: page([notice(1), notice(2, { is_read: 1, title: '', content: '', text: '正文' })]) })
    expect(m.wrapper.get('.page-header-title').text()).toBe('系统通知')
    expect(m.wrapper.get('[data-test="mark-all-read"]').text()).toBe('全部已读')
    expect(m.wrapper.findAll('.notices-tab').map((t) => t.text())).toEqual(['全部通知', '系统通知', '活动通知', '交易通知', '其他通知'])
    expect(m.wrapper.get('[data-test="tab-all"]').classes()).toContain('notices-tab--active')
    expect(m.wrapper.get('[data-test="indicator"]').attributes('style')).toContain('left: 0%')
    // Query values travel as text, hence '1' and '20'. No type is sent for the tab with every
    // kind.
    expect(calls(m)).toEqual([{ action: 'list', ...PAIR, page: '1', page_size: '20' }])
    expect(titles(m)).toEqual(['通知1', '系统通知'])
    const [first, second] = cards(m)
    expect(first.get('[data-test="notice-time"]').text()).toBe('2025-01-03 09:05')
    expect(first.get('[data-test="notice-body"]').text()).toBe('内容1')
    expect(first.get('[data-test="unread"]').text()).toBe('未读')
    expect(first.classes()).toContain('notice-card--unread')
    expect(second.find('[data-test="unread"]').exists()).toBe(false)
    expect(second.get('[data-test="notice-body"]').text()).toBe('正文')
    // three-notice page: the end at once
    expect(has(m, 'no-more')).toBe(true)
  })

  it('a full page leaves more to ask for; an empty next page ends the list', async () => {
    // Twenty notices fill the page size, so the page cannot know yet whether more follow and has
    // to ask for page 2 to find out.
    const m = await notices({ first: page(many(1, 20)), more: (f) => f.http.on('GET', '/notifications.php', { action: 'list', page: 2 }, page([])) })
    expect(has(m, 'no-more')).toBe(false)
    await m.page.reachBottom()
    expect(calls(m).map((q) => q.page)).toEqual(['1', '2'])
    expect(cards(m)).toHaveLength(20)
    expect(m.wrapper.get('[data-test="no-more"]').text()).toBe('没有更多了')
    // Once the end is known, reaching the bottom again must send nothing: the count stays at two.
    await m.page.reachBottom()
    expect(calls(m)).toHaveLength(2)
  })

  it('a short first page asks for nothing more at the end', async () => {
    const m = await notices({ first: page(many(1, 3)) })
    await m.page.reachBottom()
    // Three notices are fewer than the page size of 20, which already tells the end.
    expect(calls(m)).toHaveLength(1)
  })

  it('says "加载中..." while a page loads and "暂无系统通知" when there is none', async () => {
    const answer = held(page([]))
    // Mounting finishes although the first page is still held, so the loading state can be looked
    // at.
    const m = await notices({ first: answer.source })
    expect(m.wrapper.get('[data-test="loading"]').text()).toBe('加载中...')
    // "None" may be said only after the answer; before that an empty list just means not loaded
    // yet.
    expect(has(m, 'empty')).toBe(false)
    answer.release()
    await m.fake.flush()
    expect(has(m, 'loading')).toBe(false)
    expect(m.wrapper.get('[data-test="empty"]').text()).toBe('暂无系统通知')
    // An empty list shows its own text, not the end-of-list line as well.
    expect(has(m, 'no-more')).toBe(false)
  })

  it('a failed page: the client toast, then "加载失败"; the next end asks for the same page', async () => {
    // The answer function reads this flag at each request, so the same registration fails first
    // and succeeds later.
    let fail = true
    const m = await notices({
      first: page(many(1, 20)),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'list', page: 2 }, () => (fail ? refused('服务繁忙') : page(many(21, 2)))),
    })
    await m.page.reachBottom()
    expect(texts(m)).toEqual(['服务繁忙', '加载失败'])
    expect(m.fake.log.texts().some((t) => t.startsWith('加载通知失败:'))).toBe(true)
    expect(cards(m)).toHaveLength(20)
    fail = false
    await m.page.reachBottom()
    // Page 2 is asked for twice: the page number moves on only after a success, otherwise the
    // notices 21 and 22 would be skipped.
    expect(calls(m).map((q) => q.page)).toEqual(['1', '2', '2'])
    expect(cards(m)).toHaveLength(22)
  })

  it('without a credential pair: "请先登录" and nothing sent', async () => {
    const m = await notices({ storage: { savedAccount: 'alice' }, credentials: {} })
    expect(texts(m)).toEqual(['请先登录'])
    // The log is empty altogether, so not even the badge count was asked for.
    expect(m.fake.http.requests).toEqual([])
    expect(has(m, 'empty')).toBe(true)
  })

  it('server texts are shown as text, never as markup', async () => {
    // Already read, so opening it sends no mark-read request that would need an answer.
    const m = await notices({ first: page([notice(1, { title: '<img src=x onerror=alert(1)>', content: '<b>粗</b>', is_read: 1 })]) })
    expect(titles(m)).toEqual(['<img src=x onerror=alert(1)>'])
    // Had the title been parsed as markup, an img element would exist. The pop-up is checked
    // separately, since it draws the same texts in another place.
    expect(cards(m)[0].find('img').exists()).toBe(false)
    expect(cards(m)[0].find('b').exists()).toBe(false)
    await open(m, 0)
    expect(m.wrapper.get('[data-test="detail-body"]').text()).toBe('<b>粗</b>')
    expect(m.wrapper.get('[data-test="detail"]').find('b').exists()).toBe(false)
  })
})

describe('tabs and pull-down', () => {
  it('a tab empties the list and starts at page 1 with its kind; "全部通知" sends no kind', async () => {
    const m = await notices({
      first: page([notice(1)]),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'list', type: 'activity' }, page([notice(50, { type: 'activity' })])),
    })
    await tap(m, 'tab-activity')
    // The tab's kind is added as type, and the paging starts again at 1.
    expect(calls(m).at(-1)).toEqual({ action: 'list', ...PAIR, page: '1', page_size: '20', type: 'activity' })
    expect(titles(m)).toEqual(['通知50'])
    expect(m.wrapper.get('[data-test="tab-activity"]').classes()).toContain('notices-tab--active')
    // 活动通知 is the third tab, position 2, so 2 × 20% = 40%.
    expect(m.wrapper.get('[data-test="indicator"]').attributes('style')).toContain('left: 40%')
    await tap(m, 'tab-all')
    // Going back asks the backend again; the earlier list of the tab is not reused.
    expect(calls(m).at(-1)).toEqual({ action: 'list', ...PAIR, page: '1', page_size: '20' })
    expect(titles(m)).toEqual(['通知1'])
  })

  it('the old tab’s page, answering after the new tab’s, never lands', async () => {
    // Held so that the first tab's answer can be made to arrive after the second tab has finished
    // loading.
    const all = held(page([notice(1), notice(2)]))
    const m = await notices({
      first: all.source,
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'list', type: 'system' }, page([notice(9)])),
    })
    await tap(m, 'tab-system')
    // The new tab loads although the old request is still open: a running load must not block a
    // change of tab.
    expect(titles(m)).toEqual(['通知9'])
    all.release()
    await m.fake.flush()
    expect(titles(m)).toEqual(['通知9'])
    // the next page is the new tab's page 2
    expect(has(m, 'no-more')).toBe(true)
  })

  it('a tab chosen while the old tab’s page loads: the old page, answering first, is dropped too', async () => {
    // Both answers are held this time, so the old one can land while the new tab has nothing to
    // show yet.
    const all = held(page([notice(1)]))
    const system = held(page([notice(9)]))
    const m = await notices({
      first: all.source,
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'list', type: 'system' }, system.source),
    })
    await tap(m, 'tab-system')
    all.release()
    await m.fake.flush()
    expect(titles(m)).toEqual([])
    // The dropped answer must not end the loading state either; that belongs to the request still
    // running.
    expect(has(m, 'loading')).toBe(true)
    system.release()
    await m.fake.flush()
    expect(titles(m)).toEqual(['通知9'])
  })

  it('the old tab’s page failing after the new tab’s began adds no "加载失败" to the new tab', async () => {
    const all = held(refused('服务繁忙'))
    const m = await notices({
      first: all.source,
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'list', type: 'system' }, page([notice(9)])),
    })
    await tap(m, 'tab-system')
    all.release()
    await m.fake.flush()
    // The client's toast appears whichever tab is shown. The page's own "加载失败" is left out,
    // because the failed load is no longer the current one.
    expect(texts(m)).toEqual(['服务繁忙'])
    expect(titles(m)).toEqual(['通知9'])
  })

  it('pull-down reloads page 1, drops a page still loading, and stops its indicator when done', async () => {
    const second = held(page([notice(21)]))
    const m = await notices({
      first: page(many(1, 20)),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'list', page: 2 }, second.source),
    })
    // Not awaited, because page 2 is held and waiting for it here could stall the test. The flush
    // is enough for the request to go out.
    void m.page.reachBottom()
    await m.fake.flush()
    // Gives page 1 new content, so the reload can be told from the first load.
    m.fake.http.on('GET', '/notifications.php', { action: 'list', page: 1 }, page([notice(100)]))
    await m.page.pullDown()
    expect(titles(m)).toEqual(['通知100'])
    expect(m.page.refreshing()).toBe(false)
    // Page 2 of the old list arrives after the reload. Notice 21 must not be appended to the new
    // list.
    second.release()
    await m.fake.flush()
    expect(titles(m)).toEqual(['通知100'])
  })

  it('a failed pull-down still stops its indicator', async () => {
    const m = await notices({ first: page([notice(1)]) })
    m.fake.http.on('GET', '/notifications.php', { action: 'list', page: 1 }, 'network-error')
    await m.page.pullDown()
    expect(m.page.refreshing()).toBe(false)
    expect(texts(m)).toEqual(['网络连接失败: 无法连接服务器', '加载失败'])
  })
})

describe('reading', () => {
  it('opening an unread notice shows it and marks it read; the tag goes and the badge count is asked again', async () => {
    const m = await notices({
      first: page([notice(7, { content: '长长的正文\n第二行' })]),
      more: (f) => {
        f.http.on('GET', '/notifications.php', { action: 'mark_read' }, ok(null))
        f.http.on('GET', '/notifications.php', { action: 'unread_count' }, ok({ unread_count: 0 }))
      },
    })
    // Set to 1 after mounting so that the 0 checked below proves the count was fetched and stored.
    appData.notificationUnreadCount = 1
    await open(m, 0)
    expect(detailShown(m)).toBe(true)
    expect(m.wrapper.get('[data-test="detail-title"]').text()).toBe('通知7')
    expect(m.wrapper.get('[data-test="detail-time"]').text()).toBe('2025-01-03 09:05')
    // The line break in the content reaches the pop-up unchanged.
    expect(m.wrapper.get('[data-test="detail-body"]').text()).toBe('长长的正文\n第二行')
    // Exactly one request, and it names the notice; the id 7 is sent as text.
    expect(calls(m, 'mark_read')).toEqual([{ action: 'mark_read', ...PAIR, id: '7' }])
    expect(cards(m)[0].find('[data-test="unread"]').exists()).toBe(false)
    // A total of one also shows that mounting the page does not ask for the count itself.
    expect(calls(m, 'unread_count')).toHaveLength(1)
    expect(appData.notificationUnreadCount).toBe(0)
    expect(m.fake.ui.toasts).toEqual([])
  })

  it('opening a read notice sends nothing', async () => {
    const m = await notices({ first: page([notice(7, { is_read: true })]) })
    await open(m, 0)
    expect(detailShown(m)).toBe(true)
    expect(calls(m, 'mark_read')).toEqual([])
  })

  it('a notice without an id opens but never sends mark-read (which without an id marks all)', async () => {
    // The second notice has an id and is unread, so it would lose its tag too if everything were
    // marked.
    const m = await notices({ first: page([notice(undefined), notice(3)]) })
    await open(m, 0)
    expect(detailShown(m)).toBe(true)
    expect(m.wrapper.get('[data-test="detail-title"]').text()).toBe('通知')
    expect(calls(m, 'mark_read')).toEqual([])
    expect(cards(m).map((c) => c.find('[data-test="unread"]').exists())).toEqual([true, true])
  })

  it('a failed mark-read leaves the notice unread, with the client toast only', async () => {
    const m = await notices({
      first: page([notice(7)]),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'mark_read' }, refused('稍后再试')),
    })
    await open(m, 0)
    // The tag goes only after the backend has agreed, so a refusal needs nothing undone.
    expect(cards(m)[0].find('[data-test="unread"]').exists()).toBe(true)
    expect(texts(m)).toEqual(['稍后再试'])
  })

  it('without a credential pair the pop-up opens and nothing is sent or said', async () => {
    const m = await notices({ first: page([notice(7)]) })
    // Removed after mounting: the list had to load first, and without the pair at that point the
    // page would already have said "请先登录".
    m.fake.credentials.remove('savedPassword')
    await open(m, 0)
    expect(detailShown(m)).toBe(true)
    expect(calls(m, 'mark_read')).toEqual([])
    expect(m.fake.ui.toasts).toEqual([])
  })

  it.each(['detail-x', 'detail-close', 'detail-backdrop'])('%s closes the pop-up; a tap inside it does not', async (closer) => {
    const m = await notices({ first: page([notice(7, { is_read: 1 })]) })
    await open(m, 0)
    // The click bubbles from the text to the elements around it and must still not count as a tap
    // on the backdrop.
    await tap(m, 'detail-body')
    expect(detailShown(m)).toBe(true)
    await tap(m, closer)
    expect(detailShown(m)).toBe(false)
  })

  it('全部已读 marks every notice read with one call without an id, and says so', async () => {
    const m = await notices({
      first: page([notice(1), notice(undefined), notice(3, { is_read: 1 })]),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'mark_read' }, ok(null)),
    })
    await tap(m, 'mark-all-read')
    expect(calls(m, 'mark_read')).toEqual([{ action: 'mark_read', ...PAIR }])
    expect(m.wrapper.findAll('[data-test="unread"]')).toHaveLength(0)
    expect(texts(m)).toEqual(['已全部标记为已读'])
    // The badge is asked for once after the call, not once per notice.
    expect(calls(m, 'unread_count')).toHaveLength(1)
  })

  it('a failed 全部已读 changes nothing; without a credential pair nothing happens', async () => {
    const m = await notices({
      first: page([notice(1), notice(2)]),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'mark_read' }, refused('不行')),
    })
    await tap(m, 'mark-all-read')
    expect(m.wrapper.findAll('[data-test="unread"]')).toHaveLength(2)
    expect(texts(m)).toEqual(['不行'])
    m.fake.credentials.remove('savedPassword')
    await tap(m, 'mark-all-read')
    // The one call is the refused one from before; the tap without a password added none.
    expect(calls(m, 'mark_read')).toHaveLength(1)
  })
})

describe('deleting', () => {
  // The expected sheet has this one entry; cancelling is reported as no choice, not as an entry.
  const sheet = [{ text: '删除', color: 'var(--app-danger-text)' }]

  it('a long press offers "删除"; choosing it deletes every copy of that notice and no other', async () => {
    // Id 5 occurs twice, as it may when a notice shifts between pages. Both copies must go, while
    // the notice without an id and number 6 stay.
    const m = await notices({
      first: page([notice(5), notice(undefined), notice(6), notice(5)]),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'delete' }, ok(null)),
    })
    // Queues the choice before the press, because the sheet takes its answer as it opens. 0 is the
    // index of the first entry.
    m.fake.ui.actionSheetAnswers.push(0)
    await longPress(m, 0)
    expect(m.fake.ui.actionSheets).toEqual([sheet])
    // One request is enough for both copies, since it names the id and not the row.
    expect(calls(m, 'delete')).toEqual([{ action: 'delete', ...PAIR, id: '5' }])
    expect(titles(m)).toEqual(['通知', '通知6'])
    expect(texts(m)).toEqual(['删除成功'])
    // the press was no tap: the pop-up stays shut
    expect(detailShown(m)).toBe(false)
  })

  it('a notice without an id offers no deletion and sends nothing', async () => {
    const m = await notices({ first: page([notice(undefined), notice(undefined, { title: '另一条' })]) })
    // Queued although no sheet should appear: if one did, "删除" would be chosen and the checks
    // below would notice.
    m.fake.ui.actionSheetAnswers.push(0)
    await longPress(m, 0)
    expect(m.fake.ui.actionSheets).toEqual([])
    expect(calls(m, 'delete')).toEqual([])
    expect(cards(m)).toHaveLength(2)
  })

  it('deleting the only notice shows "暂无系统通知"', async () => {
    const m = await notices({
      first: page([notice(5)]),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'delete' }, ok(null)),
    })
    m.fake.ui.actionSheetAnswers.push(0)
    await longPress(m, 0)
    // Taking out the last card brings up the same text as a list that arrived empty.
    expect(m.wrapper.get('[data-test="empty"]').text()).toBe('暂无系统通知')
  })

  it('a failed delete keeps the notice and says "删除失败" after the client toast', async () => {
    const m = await notices({
      first: page([notice(5)]),
      more: (f) => f.http.on('GET', '/notifications.php', { action: 'delete' }, refused('不是你的通知')),
    })
    m.fake.ui.actionSheetAnswers.push(0)
    await longPress(m, 0)
    // The backend's reason comes first from the client, then the page's own message.
    expect(texts(m)).toEqual(['不是你的通知', '删除失败'])
    expect(cards(m)).toHaveLength(1)
  })

  it('cancelling the sheet, a short touch, or a touch that moves sends nothing', async () => {
    const m = await notices({ first: page([notice(5, { is_read: 1 })]) })
    // null answers the sheet as a cancel, so the sheet is shown but nothing is deleted.
    m.fake.ui.actionSheetAnswers.push(null)
    await longPress(m, 0)
    expect(m.fake.ui.actionSheets).toHaveLength(1)

    const card = cards(m)[0]
    await card.trigger('touchstart', { touches: [{ clientX: 50, clientY: 50 }] })
    // Lifts the finger 100 ms before the press would count.
    await m.fake.clock.advance(LONG_PRESS_MS - 100)
    await card.trigger('touchend', { touches: [] })
    await card.trigger('touchstart', { touches: [{ clientX: 50, clientY: 50 }] })
    // Moves 40 pixels down, as in scrolling, and then waits the full time: the movement must have
    // ended the press.
    await card.trigger('touchmove', { touches: [{ clientX: 50, clientY: 90 }] })
    await m.fake.clock.advance(LONG_PRESS_MS)
    await card.trigger('touchend', { touches: [] })
    await m.fake.flush()
    // Still the one sheet from the cancelled press, so neither of the two touches opened another.
    expect(m.fake.ui.actionSheets).toHaveLength(1)
    expect(calls(m, 'delete')).toEqual([])
  })

  it('the context menu (a right click, or a browser’s own long touch) offers it too, and the next tap still opens', async () => {
    const m = await notices({ first: page([notice(5, { is_read: 1 })]) })
    m.fake.ui.actionSheetAnswers.push(null)
    const card = cards(m)[0]
    await card.trigger('contextmenu')
    await m.fake.flush()
    expect(m.fake.ui.actionSheets).toEqual([sheet])
    // No touch came before the menu, so there is no click to swallow. Were the next one ignored
    // all the same, the user would have to tap twice.
    await open(m, 0)
    expect(detailShown(m)).toBe(true)
  })

  it('a long touch the browser also reports as a context menu offers deletion once, and opens nothing', async () => {
    const m = await notices({ first: page([notice(5, { is_read: 1 })]) })
    m.fake.ui.actionSheetAnswers.push(null)
    const card = cards(m)[0]
    await card.trigger('touchstart', { touches: [{ clientX: 50, clientY: 50 }] })
    // The sheet is due at this point; the context menu that follows reports the same press and
    // must not open a second one.
    await m.fake.clock.advance(LONG_PRESS_MS)
    await card.trigger('contextmenu')
    await card.trigger('touchend', { touches: [] })
    // The click a browser may send after the touch ends. It belongs to the press, so it must not
    // open the notice.
    await card.trigger('click')
    await m.fake.flush()
    expect(m.fake.ui.actionSheets).toHaveLength(1)
    expect(detailShown(m)).toBe(false)
  })

  it('without a credential pair the choice sends nothing', async () => {
    const m = await notices({ first: page([notice(5)]) })
    // Taken away after the list has loaded, so the missing pair is met only when the deletion is
    // chosen.
    m.fake.credentials.remove('savedPassword')
    m.fake.ui.actionSheetAnswers.push(0)
    await longPress(m, 0)
    expect(calls(m, 'delete')).toEqual([])
    // The card stays, since nothing was deleted on the backend.
    expect(cards(m)).toHaveLength(1)
  })
})
