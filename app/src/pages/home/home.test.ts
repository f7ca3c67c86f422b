/*
 * Mounts the home page on a fake platform and checks what it shows, which requests it sends and
 * where it navigates. Cases go through `home`, which installs the quiet answers of `backend` plus
 * the case's own rules, and mounts the page signed in or out. Time moves only through the fake
 * clock, and `held` keeps a reply open so that the state in between can be seen. A case may swap a
 * rule after mounting to give the next load a different answer. The `appData` store outlives a
 * mounted page, so it is reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { Swipe } from 'vant'
import { pageTable } from '@/pages'
import { appData } from '@/stores/appData'
import UpdateModal from '@/components/update-modal/UpdateModal.vue'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

// the pages the shortcuts lead to stand in as empty pages
const Stub = defineComponent({ render: () => h('div', { 'data-test': 'stub-page' }) })
/**
 * These paths serve twice: to find the entry in `pageTable`, and, with a slash in front, as the
 * URL a push is expected to log.
 */
const NOTIFICATIONS = 'pages/notifications/notifications'
const SERVICE = 'pages/service/service'
const ANSWER_BOOK = 'pages/answer-book/answer-book'
// The swap is done once as the file loads and is never undone, so it holds for all the cases
// below. A path that is not in `pageTable` makes `find` return undefined, and the assignment then
// throws before any test has run.
for (const path of [NOTIFICATIONS, SERVICE, ANSWER_BOOK]) {
  pageTable.find((r) => r.path === path)!.component = async () => Stub
}

/**
 * Success and refusal both travel as HTTP 200; what tells them apart is `code` in the body, 200
 * against 400. The toasts in the refusal cases are the `status_desc` given here.
 */
const ok = (data: unknown, status_desc = 'ok') => ({ status: 200, body: { code: 200, data, status_desc } })
const refused = (status_desc: string) => ({ status: 200, body: { code: 400, data: null, status_desc } })
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)

const USER = { account: 'alice', nickname: '爱丽丝', continuous_checkin_days: 3, is_vip: 0 }
const BANNER = (id: number, link_url = '', description = '') => ({ id, image_url: `http://img/${id}.png`, link_url, description })
/**
 * The account lies in storage and the password in the credentials. `home` gives both or neither,
 * which is what "without a credential pair" means in the cases below.
 */
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }

/** A backend with nothing to announce, no features and no unread items; `extra` rules win. */
function backend(extra: (f: FakePlatform) => void = () => {}) {
  // `extra` runs after the defaults because its rules have to win. A rule with a query such as `{
  // filter: 'new' }` takes only the requests that carry that value; the other three feature lists
  // still get the empty default.
  return (f: FakePlatform) => {
    f.http.on('GET', '/ads.php', undefined, ok({ banners: [BANNER(1)], splash: null }))
    f.http.on('GET', '/user.php', { action: 'info' }, ok(USER))
    f.http.on('GET', '/announcements.php', undefined, ok([]))
    f.http.on('GET', '/features.php', undefined, ok([]))
    f.http.on('GET', '/chat.php', undefined, ok({ unread_count: 0 }))
    f.http.on('GET', '/notifications.php', undefined, ok({ unread_count: 0 }))
    f.http.on('GET', '/updates.php', undefined, ok({ software_name: '1', version: '0.0.1' }))
    extra(f)
  }
}

/**
 * `release` gets its value only when a request reaches `source`, so the returned function looks it
 * up at call time, and calling it before a request throws. A second request through the same
 * source replaces it: only the latest one is then answered and the earlier one stays open.
 */
function held(answer: FakeAnswer) {
  let release!: () => void
  const source: Source = () => new Promise<FakeAnswer>((r) => (release = () => r(answer)))
  return { source, release: () => release() }
}

/** "path action filter" of each request, for order checks */
const described = (fake: FakePlatform) =>
  fake.http.requests.map((r) => [new URL(r.url).pathname.replace(/^.*\//, '/'), r.query.action, r.query.filter].filter(Boolean).join(' '))
/**
 * The list grows over the whole case, so an expectation on it is the full history in order, not
 * just the toast on screen.
 */
const texts = (fake: FakePlatform) => fake.ui.toasts.map((t) => t.text)
/**
 * An element that is missing and one that is rendered but hidden both count as not shown, so a
 * case need not know which way the page hides it.
 */
const shown = (m: MountedPage, sel: string) => {
  const el = m.wrapper.find(`[data-test="${sel}"]`)
  return el.exists() && el.isVisible()
}
/**
 * The flush lets the requests and redraws started by the tap settle before the next expectation.
 * `get` throws when the selector finds nothing, so a tap cannot silently miss.
 */
const tap = async (m: MountedPage, sel: string) => {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}

/**
 * The case's own `storage` is spread last, so it adds to the signed-in entries and can also
 * replace them.
 */
async function home(extra?: (f: FakePlatform) => void, options: { signedIn?: boolean; storage?: Record<string, unknown> } = {}) {
  const { signedIn = true, storage = {} } = options
  return mountPage('pages/home/home', {
    storage: { ...(signedIn ? SIGNED_IN.storage : {}), ...storage },
    credentials: signedIn ? SIGNED_IN.credentials : {},
    before: backend(extra),
  })
}

// Without the reset, a user record or banners loaded by one case would still be in the store when
// the next one mounts.
beforeEach(() => appData.reset())

describe('first load', () => {
  it('polls for the first showing, runs the five loads side by side, and checks for an update 500 ms later', async () => {
    // With this answer held back, loads run one after another would stop at `/ads.php`. That the
    // requests after it appear in the list is what proves they do not wait for each other.
    const ads = held(ok({ banners: [] }))
    const m = await home((f) => f.http.on('GET', '/ads.php', undefined, ads.source))
    // the advertisements have not answered, yet every other load has been sent
    expect(described(m.fake)).toEqual([
      '/chat.php unread_count',
      '/notifications.php unread_count',
      // the tools service's /status/tools, asked at the first showing for the launcher
      '/tools',
      '/ads.php all',
      '/user.php info',
      '/announcements.php',
      '/features.php list hot',
      '/features.php list common',
      '/features.php list recommend',
      '/features.php list new',
    ])
    // an empty keyword is left out of the query
    expect(m.fake.http.sent('GET', '/features.php').map((r) => Object.keys(r.query))).toEqual(Array(4).fill(['action', 'filter']))
    // The two steps pin both sides of the delay: nothing at 499 ms, exactly one request at 500 ms.
    ads.release()
    await m.fake.clock.advance(499)
    expect(m.fake.http.sent('GET', '/updates.php')).toEqual([])
    await m.fake.clock.advance(1)
    expect(m.fake.http.sent('GET', '/updates.php')).toHaveLength(1)
    expect(m.fake.device.pushAutoDisplay).toBe(true)
  })

  it("takes the store's copies only once all five loads have ended", async () => {
    const features = held(ok([]))
    const m = await home((f) => {
      f.http.on('GET', '/ads.php', undefined, ok({ banners: [BANNER(1), BANNER(2)] }))
      f.http.on('GET', '/features.php', { filter: 'new' }, features.source)
    })
    // The advertisements have already answered with two banners and only the `new` list is still
    // open. Zero banners here shows that a finished load waits for the slowest one.
    expect(m.wrapper.findAll('[data-test="banner"]')).toHaveLength(0)
    features.release()
    await m.fake.flush()
    expect(m.wrapper.findAll('[data-test="banner"]')).toHaveLength(2)
  })

  it('without a credential pair still shows banners, announcement and features', async () => {
    const m = await home(
      (f) => {
        f.http.on('GET', '/announcements.php', undefined, ok([{ content: '欢迎' }]))
        f.http.on('GET', '/features.php', { filter: 'hot' }, ok([{ id: 1, name: '天气查询' }]))
      },
      { signedIn: false },
    )
    // Compared with the signed-in list, both unread counts and the user record are gone, because
    // nothing may be asked for an account that is not there. `/status/tools` reads as `/tools`
    // because `described` keeps only the last part of the path.
    expect(described(m.fake)).toEqual([
      '/tools',
      '/ads.php all',
      '/announcements.php',
      '/features.php list hot',
      '/features.php list common',
      '/features.php list recommend',
      '/features.php list new',
    ])
    expect(m.wrapper.findAll('[data-test="banner"]')).toHaveLength(1)
    expect(shown(m, 'announcement')).toBe(true)
    expect(m.wrapper.find('[data-test="section-hot"]').exists()).toBe(true)
  })
})

describe('announcement', () => {
  const announce = (records: unknown[]) => (f: FakePlatform) => f.http.on('GET', '/announcements.php', undefined, ok(records))

  it('pops up during the first refresh only; a later refresh closes it and never reopens it', async () => {
    const m = await home(announce([{ content: '系统维护通知' }]))
    expect(shown(m, 'announcement')).toBe(true)
    expect(m.wrapper.get('[data-test="announcement-body"]').text()).toBe('系统维护通知')
    // The backend still answers with the same enabled record, so it is the refresh itself that
    // closes the pop-up, not a change in the data. The second pull shows that it does not merely
    // toggle.
    await m.page.pullDown()
    expect(shown(m, 'announcement')).toBe(false)
    expect(m.page.refreshing()).toBe(false)
    await m.page.pullDown()
    expect(shown(m, 'announcement')).toBe(false)
  })

  it.each([
    ['a disabled first record', [{ content: '旧', status: 0 }, { content: '新', status: 1 }], false, ''],
    ['no records', [], false, ''],
    ['empty content and title', [{ content: '', title: '' }], true, '暂无公告'],
    ['title only', [{ title: '标题' }], true, '标题'],
  ])('%s', async (_n, records, popup, text) => {
    const m = await home(announce(records))
    expect(shown(m, 'announcement')).toBe(popup)
    // The text is compared only for the rows that expect a pop-up; the other rows carry an empty
    // text as a filler.
    if (popup) expect(m.wrapper.get('[data-test="announcement-body"]').text()).toBe(text)
  })

  it('closes only with "我知道了", not with a backdrop tap', async () => {
    const m = await home(announce([{ content: '公告内容' }]))
    // The check-in and card code dialogs do close on their backdrop. This one must not, so the
    // backdrop tap comes first and the pop-up has to survive it.
    await tap(m, 'announcement-backdrop')
    expect(shown(m, 'announcement')).toBe(true)
    await tap(m, 'announcement-close')
    expect(shown(m, 'announcement')).toBe(false)
  })

  it('a tap on a link opens it in the in-app page; a tap on text does nothing; the pop-up stays', async () => {
    // The link is expected to run up to the space, so the full-width comma at its end belongs to
    // it. Encoding the whole keeps its own `?`, `&` and `=` inside the single `url` parameter of
    // the in-app page.
    const url = 'https://example.com/a?b=1&c=中，'
    const m = await home(announce([{ content: `详情见${url} 谢谢` }]))
    // The plain text is tapped first and the link second, so the single entry in the navigation
    // log also proves that the first tap went nowhere.
    await m.wrapper.get('[data-test="announcement-body"]').trigger('click')
    await m.wrapper.get('[data-url]').trigger('click')
    await m.fake.flush()
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent(url) }])
    expect(shown(m, 'announcement')).toBe(true)
  })
})

describe('carousel', () => {
  // An `autoplay` of 0 switches the automatic advance of Vant's `Swipe` off. The 400 ms transition
  // and the indicators are expected in both rows, so a single banner differs only in `autoplay`
  // and `loop`.
  it.each([
    ['one banner stands still and does not wrap', [BANNER(1)], 0, false],
    ['two banners advance every 6000 ms and wrap', [BANNER(1), BANNER(2)], 6000, true],
  ])('%s', async (_n, banners, autoplay, loop) => {
    const m = await home((f) => f.http.on('GET', '/ads.php', undefined, ok({ banners })))
    const swipe = m.wrapper.getComponent(Swipe)
    expect(swipe.props()).toMatchObject({ autoplay, loop, duration: 400, showIndicators: true })
  })

  it('captions only where there is a description; a tap opens the link encoded, or does nothing', async () => {
    const link = 'https://example.com/p?x=1&y=二'
    const m = await home((f) => f.http.on('GET', '/ads.php', undefined, ok({ banners: [BANNER(1, link, '新活动'), BANNER(2)] })))
    const slides = m.wrapper.findAll('[data-test="banner"]')
    expect(slides.map((s) => s.find('.home-slide-caption').exists())).toEqual([true, false])
    // The second banner has an empty link and is tapped first. If it navigated, the log would hold
    // two entries, or one with the wrong URL.
    await slides[1].trigger('click')
    await slides[0].trigger('click')
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent(link) }])
  })

  it('a picture that fails to load is only logged', async () => {
    const m = await home()
    // The error event is raised by hand, so no picture has to be fetched. The log line must
    // contain the picture's address, and the user is told nothing.
    await m.wrapper.get('[data-test="banner"] img').trigger('error')
    expect(m.fake.log.texts().some((t) => t.includes('http://img/1.png'))).toBe(true)
    expect(m.fake.ui.toasts).toEqual([])
  })
})

describe('shortcuts', () => {
  // These are the edges of the badge: 0 shows no badge at all, 99 is the last number written out,
  // and 100 turns into "99+".
  it.each([
    [0, undefined],
    [99, '99'],
    [100, '99+'],
  ])('a count of %i shows %s on both badges', async (count, badge) => {
    const m = await home((f) => {
      f.http.on('GET', '/chat.php', undefined, ok({ unread_count: count }))
      f.http.on('GET', '/notifications.php', undefined, ok({ unread_count: count }))
    })
    for (const which of ['badge-service', 'badge-notifications']) {
      const mark = m.wrapper.get(`[data-test="${which}"]`).find('.van-badge')
      // A missing badge becomes undefined here, so the row with count 0 can share the expectation
      // with the rows that do have a text.
      expect(mark.exists() ? mark.text() : undefined).toBe(badge)
    }
  })

  it('"系统通知" and "客服" push their pages', async () => {
    const m = await home()
    await tap(m, 'shortcut-notifications')
    // The first shortcut leaves home covered by the pushed page, so it has to be left again before
    // the second one is tapped. Going back adds no entry to the log, which therefore holds just
    // the two pushes.
    await m.fake.runtime.navigation.back()
    await m.fake.flush()
    await tap(m, 'shortcut-service')
    expect(m.fake.navigation.log).toEqual([
      { kind: 'push', url: '/' + NOTIFICATIONS },
      { kind: 'push', url: '/' + SERVICE },
    ])
    expect(texts(m.fake)).toEqual([])
  })
})

describe('feature sections', () => {
  // The rows vary the form of the flags. Item 1 has both and is tagged 异常, so maintenance ranks
  // above VIP. For `is_vip`, 1, true and the text '0' all give VIP, while the number 0 and a
  // missing field give 免费. `common` stays empty so that a section without items can be seen to
  // disappear.
  const lists: Record<string, unknown[]> = {
    hot: [
      { id: 1, name: '天气查询', is_error: 1, is_vip: 1 },
      { id: 2, name: '壁纸大全', is_vip: '0' },
      { id: 3, name: '答案之书', is_vip: 0, is_error: 0 },
    ],
    common: [],
    recommend: [{ id: 4, name: 'IP查询' }],
    new: [{ id: 5, name: '短视频解析', is_vip: true }],
  }
  const catalogue = (f: FakePlatform) => {
    for (const [filter, data] of Object.entries(lists)) f.http.on('GET', '/features.php', { filter }, ok(data))
  }

  it('shows the non-empty lists in their order, each cell with its first character and corner tag', async () => {
    const m = await home(catalogue)
    const sections = m.wrapper.findAll('.home-section')
    expect(sections.map((s) => s.get('.home-section-title').text())).toEqual(['热门功能', '推荐功能', '新上功能'])
    const cells = m.wrapper.findAll('[data-test="feature-cell"]')
    expect(cells.map((c) => [c.get('.home-cell-icon').text(), c.get('.home-cell-tag').text()])).toEqual([
      ['天', '异常'],
      ['壁', 'VIP'],
      ['答', '免费'],
      ['I', '免费'],
      ['短', 'VIP'],
    ])
  })

  it('a failure of any one list keeps all four as they were', async () => {
    const m = await home(catalogue)
    // The three other lists would now answer with a new item, and only `recommend` is refused.
    // Applying the lists one by one would leave four cells, one in each section; the five expected
    // below are the old 3 + 0 + 1 + 1.
    m.fake.http.on('GET', '/features.php', undefined, ok([{ id: 9, name: '新的' }]))
    m.fake.http.on('GET', '/features.php', { filter: 'recommend' }, refused('服务繁忙'))
    await m.page.pullDown()
    expect(m.wrapper.findAll('[data-test="feature-cell"]')).toHaveLength(5)
    expect(texts(m.fake)).toEqual(['服务繁忙'])
    expect(m.fake.log.lines.some((l) => l.level === 'error')).toBe(true)
  })

  it("launches with the page's own user record", async () => {
    const m = await home(catalogue, { storage: { userInfo: { ...USER, is_vip: 0 } } })
    const cells = m.wrapper.findAll('[data-test="feature-cell"]')
    // This tool is both under maintenance and VIP, and the user has no VIP, yet only the
    // maintenance text appears: the launcher tells that reason first.
    await cells[0].trigger('click')
    await cells[1].trigger('click')
    expect(texts(m.fake)).toEqual(['此功能正在维护中', '此功能需要VIP'])
    // Four is the number the first load sends, one for each list, so neither tap asked for the
    // catalogue again.
    expect(m.fake.http.sent('GET', '/features.php')).toHaveLength(4)
  })

  it('greys the tools the tools service cannot serve, and a tap tells its words; it asks again when the tab comes back after 30 s', async () => {
    const m = await home((f) => {
      catalogue(f)
      f.http.on('GET', '/status/tools', undefined, {
        status: 200,
        body: { tools: { 'answer-book': { ready: false, reason: '服务暂时不可用，请稍后再试' }, weather: { ready: false, reason: '天气服务未配置' } } },
      })
    })
    const greyed = () => m.wrapper.findAll('[data-test="feature-cell"]').map((c) => c.classes('home-cell--unavailable'))
    // Cells are counted across the sections: 0 is the weather tool and 2 the answer book, the two
    // that are reported as not ready. Tools the service does not mention stay ungreyed.
    expect(greyed()).toEqual([true, false, true, false, false])
    await m.wrapper.findAll('[data-test="feature-cell"]')[2].trigger('click')
    // maintenance is still told first
    await m.wrapper.findAll('[data-test="feature-cell"]')[0].trigger('click')
    expect(texts(m.fake)).toEqual(['服务暂时不可用，请稍后再试', '此功能正在维护中'])
    expect(m.fake.navigation.log).toEqual([])

    // An answer that names no tool has to clear the grey marks, so readiness is replaced as a
    // whole and not merged into what was known before.
    m.fake.http.on('GET', '/status/tools', undefined, { status: 200, body: { tools: {} } })
    await m.fake.clock.advance(30_000)
    // Both steps are needed, since it is coming back into view that asks again. The total of two
    // at the end, one from the first showing and one from here, proves that the 30 s alone sent
    // nothing.
    await m.page.hide()
    await m.page.show()
    await m.fake.flush()
    expect(greyed()).toEqual([false, false, false, false, false])
    expect(m.fake.http.sent('GET', '/status/tools')).toHaveLength(2)
  })
})

describe('recent and starred tools', () => {
  // An absent section gives undefined and an empty one would give `[]`, so a heading left standing
  // over no tools would be noticed.
  const sectionNames = (m: MountedPage, key: string) => {
    const section = m.wrapper.find(`[data-test="section-${key}"]`)
    return section.exists() ? section.findAll('.home-cell-name').map((c) => c.text()) : undefined
  }

  it('with none, neither section shows and the whole catalogue is not asked for', async () => {
    const m = await home()
    expect([sectionNames(m, 'recent'), sectionNames(m, 'favorite')]).toEqual([undefined, undefined])
    // The request with the filter `all` must be missing: the whole catalogue is fetched only when
    // there are stored tools to look up in it.
    expect(m.fake.http.sent('GET', '/features.php').map((r) => r.query.filter)).toEqual(['hot', 'common', 'recommend', 'new'])
  })

  it('shows them above the lists as the whole catalogue has them now, and opens them through the launcher', async () => {
    const m = await home(
      (f) => {
        // Compared with the stored tools, item 3 is gone, item 4 has another name and item 2 is
        // under maintenance. Item 4 shows that the match is made by id, since its stored name no
        // longer occurs in the catalogue.
        f.http.on('GET', '/features.php', { filter: 'all' }, ok([
          { id: 1, name: '答案之书' },
          { id: 2, name: '天气查询', is_error: 1 },
          { id: 4, name: '改了名的IP查询' },
        ]))
      },
      {
        storage: {
          recentTools: [{ id: 2, name: '天气查询' }, { id: 3, name: '已下架' }, { id: 1, name: '答案之书' }],
          favoriteTools: [{ id: 4, name: 'IP查询' }, { id: 2, name: '天气查询' }],
        },
      },
    )
    expect(m.wrapper.findAll('.home-section-title').map((t) => t.text())).toEqual(['最近使用', '我的收藏'])
    // gone from the catalogue: not shown; renamed: the new name; under maintenance: tagged so
    expect(sectionNames(m, 'recent')).toEqual(['天气查询', '答案之书'])
    expect(sectionNames(m, 'favorite')).toEqual(['改了名的IP查询', '天气查询'])
    expect(m.wrapper.get('[data-test="section-recent"]').findAll('.home-cell-tag').map((t) => t.text())).toEqual(['异常', '免费'])

    // The cells are looked up again for each tap, because opening a tool changes the order of the
    // section.
    const recent = () => m.wrapper.get('[data-test="section-recent"]').findAll('[data-test="feature-cell"]')
    // The refused tool is tapped before the one that opens, so the log with its single push shows
    // that the refusal led nowhere.
    await recent()[0].trigger('click')
    expect(texts(m.fake)).toEqual(['此功能正在维护中'])
    await recent()[1].trigger('click')
    await m.fake.flush()
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/' + ANSWER_BOOK }])
    await m.fake.runtime.navigation.back()
    await m.fake.flush()
    // the tool opened last comes first
    expect(sectionNames(m, 'recent')).toEqual(['答案之书', '天气查询'])
  })

  it('a tool opened from a list shows under "最近使用" when home comes back into view', async () => {
    const m = await home((f) => f.http.on('GET', '/features.php', { filter: 'hot' }, ok([{ id: 1, name: '答案之书' }])))
    await m.wrapper.get('[data-test="feature-cell"]').trigger('click')
    await m.fake.flush()
    await m.fake.runtime.navigation.back()
    await m.fake.flush()
    expect(sectionNames(m, 'recent')).toEqual(['答案之书'])
    expect(m.fake.storage.get('recentTools')).toEqual([{ id: 1, name: '答案之书' }])
  })
})

describe('check-in', () => {
  const days = (m: MountedPage) => m.wrapper.get('[data-test="checkin-dialog"] .home-dialog-text').text()

  it('succeeds: toast, dialog closed, the reload lands in the store and on the device', async () => {
    // The reply text mentions the coins, but the toast expected below is just "签到成功": the page
    // uses its own words here, unlike the card code dialog, which shows the reply's.
    const m = await home((f) => f.http.on('GET', '/user.php', { action: 'checkin' }, ok(null, '签到成功，获得 10 金币')))
    await tap(m, 'shortcut-checkin')
    expect(days(m)).toBe('连续签到 3 天')
    // The rule is swapped only after the dialog has shown 3 days, so the 4 seen later can come
    // only from the reload that follows the check-in.
    m.fake.http.on('GET', '/user.php', { action: 'info' }, ok({ ...USER, continuous_checkin_days: 4 }))
    // Emptying the log makes the check-in the first entry, which the look at `requests[0]` relies
    // on.
    m.fake.http.requests.length = 0
    await tap(m, 'checkin-confirm')
    expect(described(m.fake).filter((d) => d.startsWith('/user.php'))).toEqual(['/user.php checkin', '/user.php info'])
    expect(m.fake.http.requests[0].query).toEqual({ action: 'checkin', account_or_email: 'alice', password: 'pw' })
    expect(texts(m.fake)).toEqual(['签到成功'])
    expect(shown(m, 'checkin-dialog')).toBe(false)
    expect(m.fake.storage.get('userInfo')).toMatchObject({ continuous_checkin_days: 4 })
    await tap(m, 'shortcut-checkin')
    expect(days(m)).toBe('连续签到 4 天')
    // the store holds the reload, so coming back into view shows it too
    expect(appData.userInfo).toMatchObject({ continuous_checkin_days: 4 })
    // Coming back into view must not put the older record with 3 days back on the page, which
    // would happen if the reload had reached the page but not the store.
    await m.page.show()
    expect(days(m)).toBe('连续签到 4 天')
  })

  it('while running ignores taps; a refusal keeps the dialog open and clears the busy state', async () => {
    const answer = held(refused('今天已经签到过了'))
    const m = await home((f) => f.http.on('GET', '/user.php', { action: 'checkin' }, answer.source))
    await tap(m, 'shortcut-checkin')
    await tap(m, 'checkin-confirm')
    expect(m.wrapper.get('[data-test="checkin-confirm"]').classes()).toContain('van-button--loading')
    // The first request is still held open at this point, so this tap meets the busy state. One
    // check-in in the log shows that it was dropped, not queued.
    await tap(m, 'checkin-confirm')
    expect(m.fake.http.sent('GET', '/user.php').filter((r) => r.query.action === 'checkin')).toHaveLength(1)
    answer.release()
    await m.fake.flush()
    expect(texts(m.fake)).toEqual(['今天已经签到过了'])
    expect(shown(m, 'checkin-dialog')).toBe(true)
    expect(m.wrapper.get('[data-test="checkin-confirm"]').classes()).not.toContain('van-button--loading')
    // the first load's only: a refused check-in reloads nothing
    expect(m.fake.http.sent('GET', '/user.php').filter((r) => r.query.action === 'info')).toHaveLength(1)
  })

  it('without a credential pair: "请先登录", nothing sent; the count reads 0 without a record', async () => {
    const m = await home(undefined, { signedIn: false })
    await tap(m, 'shortcut-checkin')
    expect(days(m)).toBe('连续签到 0 天')
    // The loads from mounting are removed, so the empty list at the end speaks only of the confirm
    // tap.
    m.fake.http.requests.length = 0
    await tap(m, 'checkin-confirm')
    expect(texts(m.fake)).toEqual(['请先登录'])
    expect(m.fake.http.requests).toEqual([])
  })

  // The third row guards against the tap travelling up: one inside the box must not count as one
  // on the backdrop around it.
  it.each([
    ['取消', 'checkin-cancel', false],
    ['the backdrop', 'checkin-backdrop', false],
    ['the dialog box', 'checkin-dialog', true],
  ])('a tap on %s: dialog open afterwards = %s', async (_n, target, open) => {
    const m = await home()
    await tap(m, 'shortcut-checkin')
    await tap(m, target)
    expect(shown(m, 'checkin-dialog')).toBe(open)
  })
})

describe('card code', () => {
  // Leaves the dialog open with the code typed in and the request log empty, so the cases below
  // count only what happens after typing. An empty `code` is set like any other and leaves the
  // field blank.
  async function typed(code: string, extra?: (f: FakePlatform) => void, signedIn = true) {
    const m = await home(extra, { signedIn })
    await tap(m, 'shortcut-cardcode')
    await m.wrapper.get('[data-test="cardcode-input"]').setValue(code)
    m.fake.http.requests.length = 0
    return m
  }
  const inputValue = (m: MountedPage) => (m.wrapper.get('[data-test="cardcode-input"]').element as HTMLInputElement).value

  it.each([
    ['an empty code', '', true, ['请输入卡密']],
    ['no credential pair', 'KV-1', false, ['请先登录']],
  ])('%s: toast only, nothing sent', async (_n, code, signedIn, toasts) => {
    const m = await typed(code, undefined, signedIn)
    await tap(m, 'cardcode-confirm')
    expect(texts(m.fake)).toEqual(toasts)
    expect(m.fake.http.requests).toEqual([])
  })

  it.each([
    ['the reply text', '兑换成功，获得 100 金币', '兑换成功，获得 100 金币'],
    ['"兑换成功" when the reply text is empty', '', '兑换成功'],
  ])('success toasts %s, closes and empties the dialog, reloads the user', async (_n, desc, toast) => {
    // Three spaces pass the check that stops an empty code, so only a truly empty field brings
    // "请输入卡密".
    const m = await typed('   ', (f) => f.http.on('GET', '/card_code.php', undefined, ok(null, desc)))
    await tap(m, 'cardcode-confirm')
    // spaces are a code like any other: sent as typed, no action parameter
    expect(m.fake.http.requests[0].query).toEqual({ account_or_email: 'alice', password: 'pw', code: '   ' })
    expect(described(m.fake)).toEqual(['/card_code.php', '/user.php info'])
    expect(texts(m.fake)).toEqual([toast])
    expect(shown(m, 'cardcode-dialog')).toBe(false)
    // Closing alone does not show whether the code was dropped, so the dialog is opened again and
    // the field read.
    await tap(m, 'shortcut-cardcode')
    expect(inputValue(m)).toBe('')
  })

  it('a refusal keeps the dialog and the code; a second tap while running sends again', async () => {
    const answer = held(refused('卡密已被使用'))
    const m = await typed('KV-USED', (f) => f.http.on('GET', '/card_code.php', undefined, answer.source))
    await tap(m, 'cardcode-confirm')
    expect(shown(m, 'cardcode-busy')).toBe(true)
    // Unlike the check-in button, this one does not block while a request is running, and the
    // expectation fixes that at two requests.
    await tap(m, 'cardcode-confirm')
    expect(m.fake.http.sent('GET', '/card_code.php')).toHaveLength(2)
    // Only the second request is answered here, as `held` keeps the latest one; the first stays
    // open. The busy mark must still go, so it does not wait for all the running requests.
    answer.release()
    await m.fake.flush()
    expect(shown(m, 'cardcode-dialog')).toBe(true)
    expect(inputValue(m)).toBe('KV-USED')
    expect(shown(m, 'cardcode-busy')).toBe(false)
    expect(m.fake.http.sent('GET', '/user.php')).toEqual([])
  })

  it.each([
    ['取消', 'cardcode-cancel'],
    ['the backdrop', 'cardcode-backdrop'],
  ])('%s closes the dialog and empties the code', async (_n, target) => {
    const m = await typed('KV-1')
    // A tap on the box itself comes first and must leave the dialog open; only the target of the
    // row may close it.
    await tap(m, 'cardcode-dialog')
    expect(shown(m, 'cardcode-dialog')).toBe(true)
    await tap(m, target)
    expect(shown(m, 'cardcode-dialog')).toBe(false)
    await tap(m, 'shortcut-cardcode')
    expect(inputValue(m)).toBe('')
  })
})

describe('update check', () => {
  it.each([
    ['a newer release is offered', '99', true],
    ['the same version code is not', '7', false],
  ])('%s', async (_n, software_name, offered) => {
    // Both rows carry version 9.9.9, so the choice rests on `software_name` alone: 99 is offered,
    // 7 is not.
    const record = { software_name, version: '9.9.9', description: '修复问题', link: 'http://127.0.0.1/a.apk' }
    const m = await home((f) => f.http.on('GET', '/updates.php', undefined, ok(record)))
    await m.fake.clock.advance(500)
    const modal = m.wrapper.getComponent(UpdateModal)
    expect(modal.props('visible')).toBe(offered)
    if (!offered) return
    expect(modal.props('updateInfo')).toEqual(record)
    // The dialog only reports that it wants to close; the page owns `visible` and has to turn it
    // off.
    modal.vm.$emit('close')
    await m.fake.flush()
    expect(modal.props('visible')).toBe(false)
  })

  it('over the announcement the update dialog brings the only dim layer, and hands it back when closed', async () => {
    const record = { software_name: '99', version: '9.9.9', link: 'http://127.0.0.1/a.apk' }
    const m = await home((f) => {
      f.http.on('GET', '/announcements.php', undefined, ok([{ content: '公告内容' }]))
      f.http.on('GET', '/updates.php', undefined, ok(record))
    })
    await m.fake.clock.advance(500)
    // The backdrop is read again at each use, before and after the update dialog closes, to see
    // the class come and go while the announcement stays open beneath.
    const backdrop = () => m.wrapper.get('[data-test="announcement-backdrop"]')
    expect(shown(m, 'announcement')).toBe(true)
    expect(shown(m, 'update-modal')).toBe(true)
    expect(backdrop().classes()).toContain('home-backdrop--under')
    m.wrapper.getComponent(UpdateModal).vm.$emit('close')
    await m.fake.flush()
    expect(backdrop().classes()).not.toContain('home-backdrop--under')
  })

  it('an unload before the 500 ms are up cancels the check', async () => {
    const m = await home()
    await m.page.unload()
    // 1000 ms is well past the 500 ms of the check, so a timer that had survived the unload would
    // have sent its request by now.
    await m.fake.clock.advance(1000)
    expect(m.fake.http.sent('GET', '/updates.php')).toEqual([])
  })
})

describe('the backend away', () => {
  const NO_CONNECTION = '网络连接失败: 无法连接服务器'

  /** every call fails while `away.now` is set; back, the counts are 3 */
  function awayBackend() {
    // An object, not a plain boolean, because the caller and the rules must share the same value.
    // The rules read `away.now` at each request, so setting it to false brings the whole backend
    // back without registering anything again.
    const away = { now: true }
    const fails = (answer: FakeAnswer): Source => () => (away.now ? 'network-error' : answer)
    const rules = (f: FakePlatform) => {
      for (const path of ['/ads.php', '/user.php', '/announcements.php', '/features.php', '/updates.php']) f.http.on('GET', path, undefined, fails(ok(null)))
      f.http.on('GET', '/chat.php', undefined, fails(ok({ unread_count: 3 })))
      f.http.on('GET', '/notifications.php', undefined, fails(ok({ unread_count: 3 })))
    }
    return { away, rules }
  }
  const badge = (m: MountedPage, which: string) => m.wrapper.get(`[data-test="badge-${which}"]`).find('.van-badge')

  it('says so once in 10 s while the poll goes on failing every second, and shows the counts once it is back', async () => {
    const { away, rules } = awayBackend()
    const m = await home(rules)
    // Several loads and polls fail together at the start, yet they give a single toast: the limit
    // spans all the failing calls, not each one for itself.
    expect(texts(m.fake)).toEqual([NO_CONNECTION])
    await m.fake.clock.advance(25_000)
    // 25 polls and the loads of the start failed: one toast at 0, 10 and 20 s
    expect(texts(m.fake)).toEqual([NO_CONNECTION, NO_CONNECTION, NO_CONNECTION])
    // 25 polls of two counts each make 50. The bound is a minimum because the first showing asks
    // for them as well.
    expect(m.fake.http.requests.filter((r) => r.query.action === 'unread_count').length).toBeGreaterThanOrEqual(50)

    away.now = false
    await m.fake.clock.advance(1000)
    // no reload: the poll that never stopped finds the backend again
    expect(badge(m, 'service').text()).toBe('3')
    expect(badge(m, 'notifications').text()).toBe('3')
    // Another 20 s would have room for two more toasts if calls were still failing, so the
    // unchanged list shows that the notice stops with the failures.
    await m.fake.clock.advance(20_000)
    expect(texts(m.fake)).toEqual([NO_CONNECTION, NO_CONNECTION, NO_CONNECTION])
  })

  it("the poll's toast waits while the page's own message is up", async () => {
    const { rules } = awayBackend()
    const m = await home(rules)
    // The first toast came at 0 s, so the next may come at 10 s. Stopping at 9.5 s puts the page's
    // own message up just before that.
    await m.fake.clock.advance(9500)
    await tap(m, 'shortcut-cardcode')
    // "请输入卡密" is up for 2 s, over the poll of 10 s and 11 s, which may speak again by then
    await tap(m, 'cardcode-confirm')
    await m.fake.clock.advance(2000)
    expect(texts(m.fake)).toEqual([NO_CONNECTION, '请输入卡密'])
    // The clock stands at 11.5 s, when the page's message ends. The poll at 12 s is the first to
    // fail with nothing on screen, so the notice appears within this last second.
    await m.fake.clock.advance(1000)
    expect(texts(m.fake)).toEqual([NO_CONNECTION, '请输入卡密', NO_CONNECTION])
  })
})
