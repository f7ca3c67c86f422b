/*
 * Mounts the wallpaper page over a fake platform and checks how its list grows, ends, fails and
 * recovers. Most tests register canned answers per page number before mounting, because the page
 * asks for page 1 as soon as it opens, then drive scrolls, clicks and picture events and read back
 * the tiles, toasts and recorded requests. A page of ten items means there may be more; a shorter
 * one ends the list. The second group calls the reply readers and tile helpers directly, without a
 * page.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { pageItems, refusalText } from '@/api/wallpapers'
import { previewPage, tilePicture } from './wallpaper'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

/**
 * A function, so the base address is read from config at the time of the call and not when the
 * module loads.
 */
const all = () => `${config.wallpaperBaseUrl}/all`

/**
 * The number runs through id, addresses, title and day, so a tile can be traced to its item:
 * item(2) is "壁纸 2" dated 2026-01-02.
 */
const item = (n: number) => ({
  id: `w${n}.jpg`,
  url: `http://tools.test/wallpaper/image/w${n}.jpg?v=1`,
  preview: `http://tools.test/wallpaper/preview/w${n}.jpg?v=1`,
  title: `壁纸 ${n}`,
  datetime: `2026-01-${String(n).padStart(2, '0')} 10:00:00`,
})
/**
 * Starts at `from` and runs for `n` items: items(11, 4) gives w11 to w14, the natural follow-up to
 * items(1, 10).
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i))
/**
 * Success is stated twice, as the HTTP status and as the numeric `code` in the body; the failure
 * table below shows that the second one counts too.
 */
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, data, msg: 'success' } })

/**
 * Binds an answer to one page number with a limit of 10. Given a function, the answer is worked
 * out per request, which lets a test fail the first ask and serve the second, or hold a reply
 * back.
 */
function answerPage(f: FakePlatform, page: number, answer: FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)) {
  f.http.on('GET', all(), { page, limit: 10 }, answer)
}

const tiles = (w: VueWrapper) => w.findAll('[data-test="wallpaper-tile"]')
const has = (w: VueWrapper, t: string) => w.find(`[data-test="${t}"]`).exists()

describe('wallpaper grid', () => {
  it('asks for page 1 with page and limit in that order, shows the tiles and keeps "加载更多" for a full page', async () => {
    const { wrapper, fake } = await mountPage('pages/wallpaper/wallpaper', { before: (f) => answerPage(f, 1, ok(items(1, 10))) })
    expect(wrapper.get('.page-header-title').text()).toBe('壁纸大全')
    // Comparing the whole address pins the order of the parameters, which a comparison of parsed
    // query objects would not notice.
    expect(fake.http.requests.map((r) => r.fullUrl)).toEqual([`${all()}?page=1&limit=10`])
    expect(tiles(wrapper)).toHaveLength(10)
    expect(tiles(wrapper)[0].get('img').attributes('src')).toBe(item(1).preview)
    // Ten items fill the limit of 10, so the page can't yet know whether the list is over and must
    // keep offering more.
    expect(has(wrapper, 'load-more')).toBe(true)
    expect(has(wrapper, 'no-more')).toBe(false)
  })

  // Three, zero and absent items all fall short of ten. Absent data under code 200 reads as an
  // empty list, not as a failure.
  it.each([
    ['a short first page', ok(items(1, 3)), 3],
    ['an empty first page', ok([]), 0],
    ['a reply without data', { status: 200, body: { code: 200 } } as FakeAnswer, 0],
  ])('%s ends the list at once', async (_n, answer, count) => {
    const { wrapper } = await mountPage('pages/wallpaper/wallpaper', { before: (f) => answerPage(f, 1, answer) })
    expect(tiles(wrapper)).toHaveLength(count)
    expect(wrapper.get('[data-test="no-more"]').text()).toBe('没有更多了')
    expect(has(wrapper, 'load-more')).toBe(false)
  })

  it('the end of the scroll loads page 2 after it and appends; a short page ends the list, and further scrolls ask nothing', async () => {
    const { wrapper, fake, page } = await mountPage('pages/wallpaper/wallpaper', {
      before: (f) => {
        answerPage(f, 1, ok(items(1, 10)))
        answerPage(f, 2, ok(items(11, 4)))
      },
    })
    await page.reachBottom()
    expect(tiles(wrapper)).toHaveLength(14)
    // The tile holds no text yet, since its caption waits for the picture's load event, which this
    // test doesn't fire.
    expect(tiles(wrapper)[13].text()).toBe('')
    // Page 2 brought 4 of 10 items and ended the list, so this scroll must leave the requests at
    // pages 1 and 2.
    await page.reachBottom()
    expect(fake.http.requests.map((r) => r.query.page)).toEqual(['1', '2'])
    expect(has(wrapper, 'no-more')).toBe(true)
  })

  it('while a page is loading, the end of the scroll and the control ask for nothing more; a small spinner shows under the grid', async () => {
    // Assigned only when the request for page 2 is made, so release() may be called only after the
    // first reachBottom.
    let release!: () => void
    const { wrapper, fake, page } = await mountPage('pages/wallpaper/wallpaper', {
      before: (f) => {
        answerPage(f, 1, ok(items(1, 10)))
        answerPage(f, 2, () => new Promise<FakeAnswer>((r) => (release = () => r(ok(items(11, 10))))))
      },
    })
    await page.reachBottom()
    // Arrives while page 2 is still held. Without a guard in the page this would fetch page 2
    // twice or skip ahead to page 3.
    await page.reachBottom()
    expect(has(wrapper, 'more-loading')).toBe(true)
    expect(has(wrapper, 'load-more')).toBe(false)
    release()
    await fake.flush()
    expect(fake.http.requests.map((r) => r.query.page)).toEqual(['1', '2'])
    expect(tiles(wrapper)).toHaveLength(20)
  })

  // The third row carries a good item but its code is the text '200': the code must be the number,
  // so the reply is refused with the default wording.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal with its msg', { status: 400, body: { code: 400, msg: '参数 page 应在 1 到 100000 之间' } }, '参数 page 应在 1 到 100000 之间'],
    ['a refusal without msg', { status: 200, body: { code: 500 } }, '获取失败'],
    ['a code as text', { status: 200, body: { code: '200', data: items(1, 1) } }, '获取失败'],
    ['no reply', 'network-error', '网络错误'],
  ])('a failed second page (%s) toasts, keeps the list, and the next load asks for page 2 again', async (_n, failure, toast) => {
    let second = 0
    const { wrapper, fake, page } = await mountPage('pages/wallpaper/wallpaper', {
      before: (f) => {
        answerPage(f, 1, ok(items(1, 10)))
        // Counts the asks for page 2: the first gets the failure, later ones get two items.
        answerPage(f, 2, () => (++second === 1 ? failure : ok(items(11, 2))))
      },
    })
    await page.reachBottom()
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(tiles(wrapper)).toHaveLength(10)
    expect(has(wrapper, 'load-more')).toBe(true)
    await wrapper.get('[data-test="load-more"]').trigger('click')
    await fake.flush()
    // A failure must not move the page number on. Had it advanced to 3, items 11 and 12 would be
    // lost from the list.
    expect(fake.http.requests.map((r) => r.query.page)).toEqual(['1', '2', '2'])
    expect(tiles(wrapper)).toHaveLength(12)
    // Only the case without a reply is checked for an error line in the log; for the refusals
    // nothing is claimed either way.
    if (failure === 'network-error') expect(fake.log.lines.some((l) => l.level === 'error')).toBe(true)
  })

  it('a failed first load shows "加载更多", which asks for page 1 again', async () => {
    let first = 0
    const { wrapper, fake } = await mountPage('pages/wallpaper/wallpaper', {
      before: (f) => answerPage(f, 1, () => (++first === 1 ? 'network-error' : ok(items(1, 2)))),
    })
    expect(tiles(wrapper)).toHaveLength(0)
    await wrapper.get('[data-test="load-more"]').trigger('click')
    await fake.flush()
    expect(fake.http.requests.map((r) => r.query.page)).toEqual(['1', '1'])
    expect(tiles(wrapper)).toHaveLength(2)
  })

  it('the first load shows the spinner with "加载中..."', async () => {
    // This promise is never settled, which keeps the page in its first load for the whole test.
    const { wrapper } = await mountPage('pages/wallpaper/wallpaper', { before: (f) => answerPage(f, 1, () => new Promise<FakeAnswer>(() => undefined)) })
    expect(wrapper.get('[data-test="first-load"]').text()).toBe('加载中...')
    expect(has(wrapper, 'load-more')).toBe(false)
  })

  it('a caption shows only once its own picture has loaded', async () => {
    const { wrapper } = await mountPage('pages/wallpaper/wallpaper', { before: (f) => answerPage(f, 1, ok(items(1, 3))) })
    expect(wrapper.findAll('[data-test="wallpaper-caption"]')).toHaveLength(0)
    // Fires load by hand on the second tile alone, so a caption tied to the grid as a whole, or to
    // the wrong index, would show up in the count or the title.
    await tiles(wrapper)[1].get('img').trigger('load')
    const captions = wrapper.findAll('[data-test="wallpaper-caption"]')
    expect(captions).toHaveLength(1)
    expect(captions[0].get('.wallpaper-title').text()).toBe('壁纸 2')
    expect(captions[0].get('.wallpaper-date').text()).toBe('2026-01-02 10:00:00')
    expect(tiles(wrapper)[1].find('[data-test="wallpaper-caption"]').exists()).toBe(true)
  })

  it('a tap opens the preview with url, title and date', async () => {
    // The address and title hold a space, "?", "&", "=" and "%". Left unencoded, the "&" in the
    // title would cut the preview's query short and "&b=1" would become a parameter of its own.
    const odd = { id: 1, url: 'https://x.test/a b.jpg?sig=a&b=1', title: '山 & 海 100%', datetime: '2026-01-02 10:00:00' }
    const { wrapper, fake } = await mountPage('pages/wallpaper/wallpaper', { before: (f) => answerPage(f, 1, ok([odd])) })
    await tiles(wrapper)[0].trigger('click')
    expect(fake.navigation.log).toEqual([
      {
        kind: 'push',
        url: '/pages/image-preview/image-preview?url=https%3A%2F%2Fx.test%2Fa%20b.jpg%3Fsig%3Da%26b%3D1&title=%E5%B1%B1%20%26%20%E6%B5%B7%20100%25&date=2026-01-02%2010%3A00%3A00',
      },
    ])
  })
})

describe('what a reply holds', () => {
  // Two outcomes are kept apart: a list, perhaps empty, for code 200, and null for a refusal.
  // Entries that are not objects, here null and 'x', are dropped without failing the rest.
  it.each([
    ['code 200 with items', { code: 200, data: [item(1), null, 'x'] }, [item(1)]],
    ['code 200 without data', { code: 200 }, []],
    ['code 200 with data that is no list', { code: 200, data: {} }, []],
    ['another code', { code: 404, data: [item(1)] }, null],
    ['no object', 'oops', null],
  ])('%s', (_n, body, expected) => {
    expect(pageItems(body)).toEqual(expected)
  })

  // Only a non-empty `msg` is shown; an empty one, a field called `message` or a null body falls
  // back to the default text.
  it.each([
    [{ msg: '页码不对' }, '页码不对'],
    [{ msg: '' }, '获取失败'],
    [{ message: 'x' }, '获取失败'],
    [null, '获取失败'],
  ])('refusal %j reads %j', (body, text) => {
    expect(refusalText(body)).toBe(text)
  })

  it('a tile without a preview shows the picture itself; a preview page with missing fields sends them empty', () => {
    expect(tilePicture({ url: 'u' })).toBe('u')
    expect(previewPage({ url: 'u' })).toBe('/pages/image-preview/image-preview?url=u&title=&date=')
  })
})
