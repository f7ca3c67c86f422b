/*
 * Checks the programmer history page on a fixed clock, together with the functions that read a
 * reply and scale an event's importance. Opening the page already sends a request for today's
 * date, so the clock and the first answer must be in place before mounting, and that opening load
 * is the first entry in the request log. Later loads come from confirming a picker, from the today
 * button or from calling the page's load method. Answers registered for a single month let a test
 * hold back or fail one load without touching the opening one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import { barWidth, eventsOf, importanceOf, readHistory, type HistoryEvent } from './programmer-history'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const programmer = `${config.toolsBaseUrl}/api/v1/history/programmer`

/**
 * The first event has an address and the second has none, which the tap test relies on. The "&"
 * inside the address shows whether it is encoded when passed on.
 */
const events = [
  { year: 1969, title: 'ARPANET 首次通信', category: '网络', description: '两台主机之间发出了第一条消息。', importance: 10, url: 'https://history.test/arpanet?a=1&b=2' },
  { year: 1991, title: 'Linux 0.01 发布', category: '系统', description: '一个新内核的第一个版本。', importance: 3 },
]
/**
 * The reply names 3/5 whatever date was asked, so a title such as "2月30日" below must come from the
 * chosen date and not from the reply.
 */
const ok = (list: unknown = events): FakeAnswer => ({ status: 200, body: { month: 3, day: 5, events: list } })

/** Opens the page on the given local time, with `answer` for every day unless told otherwise. */
async function open(now = new Date(2024, 2, 5, 10, 0), answer: FakeAnswer = ok()) {
  // Months count from 0 in the Date constructor, so the default (2024, 2, 5) is 5 March.
  vi.setSystemTime(now)
  const m = await mountPage('pages/programmer-history/programmer-history', {
    // Registered in the before hook because the page sends its first request while it opens.
    before: (fake) => fake.http.on('GET', programmer, undefined, answer),
  })
  return { ...m, w: m.wrapper }
}

const sent = (fake: FakePlatform) => fake.http.requests.map((r) => r.fullUrl)
const monthBox = (w: VueWrapper) => w.get('[data-test="month-box"]')
const dayBox = (w: VueWrapper) => w.get('[data-test="day-box"]')
const cards = (w: VueWrapper) => w.findAll('[data-test="history-event"]')
const vm = (w: VueWrapper) =>
  w.findComponent({ name: 'programmer-history' }).vm as unknown as {
    selectedMonth: number
    selectedDay: number
    monthIndex: number[]
    dayIndex: number[]
    /**
     * The result may be undefined instead of a promise; await accepts both.
     */
    loadEvents(): Promise<boolean> | undefined
  }

/** Opens a picker by its box, taps the entry with that text and confirms. */
async function pick(w: VueWrapper, fake: FakePlatform, box: 'month' | 'day', entry: string) {
  await w.get(`[data-test="${box}-box"]`).trigger('click')
  await fake.flush()
  // Searched in the whole document, so the popup is found even when it is rendered outside the
  // page's own element.
  const popup = document.querySelector(`[data-test="${box}-popup"]`)!
  const options = [...popup.querySelectorAll<HTMLElement>('.van-picker-column__item')]
  // The whole text must match: a search for "1月" inside the text would also hit "11月".
  const option = options.find((o) => o.textContent === entry)
  // A mistyped entry fails here with a clear message and not later on an undefined option.
  if (!option) throw new Error(`no entry ${entry} in the ${box} picker`)
  option.click()
  // The tapped entry has to settle as the selection before the confirm button reads it.
  await fake.flush()
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await fake.flush()
}

const pickerEntries = (box: 'month' | 'day') =>
  [...document.querySelectorAll(`[data-test="${box}-popup"] .van-picker-column__item`)].map((o) => o.textContent)

afterEach(() => {
  // A zone left behind would shift the local dates of later tests. It is deleted because assigning
  // undefined to an environment variable stores the text "undefined".
  delete process.env.TZ
})

describe('programmer history', () => {
  it("loads today's events at once and shows them in reply order", async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('程序员历史')
    expect(sent(fake)).toEqual([`${programmer}?month=3&day=5`])
    expect(fake.ui.toasts).toEqual([])
    expect(monthBox(w).text()).toContain('3月')
    expect(dayBox(w).text()).toContain('5日')
    // Wheel positions count from 0, so March is 2 and the 5th is 4.
    expect(vm(w).monthIndex).toEqual([2])
    expect(vm(w).dayIndex).toEqual([4])
    expect(w.get('[data-test="history-title"]').text()).toBe('3月5日 历史上的今天')
    expect(cards(w).map((c) => c.get('[data-test="event-title"]').text())).toEqual(['ARPANET 首次通信', 'Linux 0.01 发布'])
    const first = cards(w)[0]
    expect(first.get('[data-test="event-year"]').text()).toBe('1969')
    expect(first.get('[data-test="event-category"]').text()).toBe('网络')
    expect(first.get('[data-test="event-description"]').text()).toBe('两台主机之间发出了第一条消息。')
  })

  // 16:30 UTC is 00:30 on 1 January in Shanghai (UTC+8), and 15:59 UTC is still 23:59 on 31
  // December there. In New York (UTC-5) 03:00 UTC on 1 March is 22:00 on 29 February, as 2024 is a
  // leap year.
  it.each([
    // a clock read in UTC would give the day before
    ['just after midnight in Shanghai', 'Asia/Shanghai', new Date('2024-12-31T16:30:00Z'), '?month=1&day=1'],
    ['just before midnight in Shanghai', 'Asia/Shanghai', new Date('2024-12-31T15:59:00Z'), '?month=12&day=31'],
    ['late evening in New York', 'America/New_York', new Date('2024-03-01T03:00:00Z'), '?month=2&day=29'],
  ])("today is the device's local date: %s", async (_n, zone, now, query) => {
    // Set before opening, because the page works out today's date as it mounts.
    process.env.TZ = zone
    const { fake } = await open(now)
    expect(sent(fake)).toEqual([programmer + query])
  })

  it('without a chosen month or day a load sends nothing', async () => {
    const { w, fake } = await open()
    // Drops the opening load from the log, so that an empty log afterwards proves the calls below
    // sent nothing.
    fake.http.requests.length = 0
    // 0 stands for "not chosen"; either one missing is enough to stop the load.
    for (const [month, day] of [
      [0, 5],
      [3, 0],
      [0, 0],
    ]) {
      vm(w).selectedMonth = month
      vm(w).selectedDay = day
      await vm(w).loadEvents()
    }
    expect(fake.http.requests).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })

  it.each([
    ['importance 10 fills the bar', 10, '100%', '重要度: 10/10'],
    ['importance 3', 3, '30%', '重要度: 3/10'],
    ['importance 0 counts as 5', 0, '50%', '重要度: 5/10'],
    ['no importance counts as 5', undefined, '50%', '重要度: 5/10'],
    ['importance null counts as 5', null, '50%', '重要度: 5/10'],
  ])('%s', async (_n, importance, width, label) => {
    // Passing undefined keeps the default date while replacing the answer.
    const { w } = await open(undefined, ok([{ year: 2000, title: 'T', category: 'C', description: 'D', importance }]))
    expect(w.get<HTMLElement>('[data-test="event-bar"]').element.style.width).toBe(width)
    expect(w.get('[data-test="event-importance"]').text()).toBe(label)
  })

  // The value and the bar are limited separately: 12 stays 12 as a value, while its 120 % is cut
  // to 100 %, and -3 stays -3 with a bar of 0 %. Zero, a missing value and "high", which becomes
  // NaN, fall back to 5.
  it.each<[string, unknown, number, string]>([
    ['a number', 7, 7, '70%'],
    ['a number as text', '7', 7, '70%'],
    ['zero', 0, 5, '50%'],
    ['missing', undefined, 5, '50%'],
    ['a text that is no number', 'high', 5, '50%'],
    ['above the scale: the bar stops at its end', 12, 12, '100%'],
    ['below zero: the bar is empty', -3, -3, '0%'],
  ])('importance %s: %s, bar %s', (_n, importance, value, width) => {
    // The cast lets a text or a missing importance past the type, as a loose reply could contain.
    const event = { importance } as HistoryEvent
    expect(importanceOf(event)).toBe(value)
    expect(barWidth(event)).toBe(width)
  })

  // Entries keep their positions: null and "x" become empty events, so three entries in give three
  // out. Events that are not a list, or are absent, end as an empty list.
  it.each<[string, object, HistoryEvent[]]>([
    ['the events in reply order', { events: [{ year: 1969 }, { year: 1991 }] }, [{ year: 1969 }, { year: 1991 }]],
    ['an entry that is not an object is an empty event', { events: [null, 'x', { title: 'T' }] }, [{}, {}, { title: 'T' }]],
    ['events that are not a list', { events: { year: 1 } }, []],
    ['no events', {}, []],
  ])('the events of a reply as read: %s', (_n, reply, list) => {
    expect(eventsOf(readHistory(reply)!)).toEqual(list)
  })

  it('a tap on an event with an address opens it in the in-app web page, encoded; one without does nothing', async () => {
    const { w, fake } = await open()
    // The event without an address is tapped first, while the navigation log is still empty, so
    // any push would show.
    await cards(w)[1].trigger('click')
    expect(fake.navigation.log).toEqual([])
    await cards(w)[0].trigger('click')
    await fake.flush()
    // Without the encoding, "&b=2" would be taken as a parameter of the web page screen and lost
    // from the address.
    expect(fake.navigation.log).toEqual([
      { kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent('https://history.test/arpanet?a=1&b=2') },
    ])
  })

  describe('pickers', () => {
    it('the month wheel offers 1月 to 12月 and the day wheel 31 days', async () => {
      const { w, fake } = await open()
      await monthBox(w).trigger('click')
      await fake.flush()
      expect(pickerEntries('month')).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`))
      await dayBox(w).trigger('click')
      await fake.flush()
      expect(pickerEntries('day')).toEqual(Array.from({ length: 31 }, (_, i) => `${i + 1}日`))
    })

    // The last row confirms the entry already selected: confirming is what starts a load, not a
    // change of value. The const assertion keeps the box names literal, as pick requires.
    it.each([
      ['a month', 'month', '12月', '?month=12&day=5', '12月', '5日', [11], [4]],
      ['a day', 'day', '20日', '?month=3&day=20', '3月', '20日', [2], [19]],
      ['the month already shown loads again', 'month', '3月', '?month=3&day=5', '3月', '5日', [2], [4]],
    ] as const)('picking %s loads that date', async (_n, box, entry, query, monthText, dayText, monthIndex, dayIndex) => {
      const { w, fake } = await open()
      await pick(w, fake, box, entry)
      expect(sent(fake)).toEqual([`${programmer}?month=3&day=5`, programmer + query])
      expect(monthBox(w).text()).toContain(monthText)
      expect(dayBox(w).text()).toContain(dayText)
      expect(vm(w).monthIndex).toEqual(monthIndex)
      expect(vm(w).dayIndex).toEqual(dayIndex)
    })

    it('day 31 can be asked for February, and 30 too; they are sent as chosen', async () => {
      const { w, fake } = await open()
      await pick(w, fake, 'month', '2月')
      await pick(w, fake, 'day', '31日')
      await pick(w, fake, 'day', '30日')
      // slice(1) skips the opening load. The day wheel does not follow the month, so 31 February
      // goes out unchanged.
      expect(sent(fake).slice(1)).toEqual([`${programmer}?month=2&day=5`, `${programmer}?month=2&day=31`, `${programmer}?month=2&day=30`])
      expect(w.get('[data-test="history-title"]').text()).toBe('2月30日 历史上的今天')
    })

    it('a cancelled pick changes nothing and loads nothing', async () => {
      const { w, fake } = await open()
      await monthBox(w).trigger('click')
      await fake.flush()
      document.querySelector<HTMLElement>('[data-test="month-popup"] .van-picker__cancel')!.click()
      await fake.flush()
      // The one request is the opening load.
      expect(sent(fake)).toHaveLength(1)
      expect(monthBox(w).text()).toContain('3月')
    })

    it('"今天" goes back to today after a pick', async () => {
      const { w, fake } = await open()
      await pick(w, fake, 'month', '7月')
      await w.get('[data-test="today"]').trigger('click')
      await fake.flush()
      // Going back to today sends its request again, although the same date was loaded when the
      // page opened.
      expect(sent(fake)).toEqual([`${programmer}?month=3&day=5`, `${programmer}?month=7&day=5`, `${programmer}?month=3&day=5`])
      expect(monthBox(w).text()).toContain('3月')
      expect(vm(w).monthIndex).toEqual([2])
    })
  })

  it('while a load runs: the spinner, no list, and the controls stay usable', async () => {
    let release!: (a: FakeAnswer) => void
    const { w, fake } = await open()
    // Bound to month 6, so the held answer cannot affect the opening load for March. The query
    // value is text, as it appears in the URL.
    fake.http.on('GET', programmer, { month: '6' }, () => new Promise<FakeAnswer>((r) => (release = r)))
    await pick(w, fake, 'month', '6月')
    expect(w.get('[data-test="history-loading"]').text()).toBe('加载中...')
    expect(cards(w)).toEqual([])
    expect(w.find('[data-test="history-empty"]').exists()).toBe(false)
    // The controls must not lock during a load, since choosing another date meanwhile is allowed
    // and is what makes two loads overlap.
    for (const id of ['month-box', 'day-box', 'today']) expect(w.get(`[data-test="${id}"]`).attributes('disabled')).toBeUndefined()
    release(ok([events[1]]))
    await fake.flush()
    expect(w.find('[data-test="history-loading"]').exists()).toBe(false)
    expect(cards(w)).toHaveLength(1)
  })

  // An object without events is a valid reply for an empty day and stays silent. A text body is no
  // reply at all, so it toasts the general failure even with status 200.
  it.each<[string, FakeAnswer, string[]]>([
    ['200 without events: no toast', { status: 200, body: { month: 3, day: 5 } }, []],
    ['200 with an empty list: no toast', { status: 200, body: { events: [] } }, []],
    ['500 with a message', { status: 500, body: { message: '数据加载失败' } }, ['数据加载失败']],
    ['400 without a message', { status: 400, body: {} }, ['获取失败']],
    ['200 with a text body', { status: 200, body: 'events' }, ['获取失败']],
    ['no reply', 'network-error', ['网络错误，请重试']],
  ])('%s: the list is empty, "这一天没有历史事件" shows and the date stays', async (_n, answer, toasts) => {
    const { w, fake } = await open()
    fake.http.on('GET', programmer, { month: '8' }, answer)
    await pick(w, fake, 'month', '8月')
    expect(fake.ui.toasts).toEqual(toasts.map((text) => ({ text })))
    expect(cards(w)).toEqual([])
    expect(w.get('[data-test="history-empty"]').text()).toBe('这一天没有历史事件')
    // A failed load does not roll the choice back; the boxes keep the month that was asked for.
    expect(monthBox(w).text()).toContain('8月')
    expect(dayBox(w).text()).toContain('5日')
  })

  it.each([
    ['the older reply comes last', ['new', 'old']],
    ['the older reply comes first', ['old', 'new']],
  ] as const)('two loads overlap, %s: only the newer one fills the list', async (_n, order) => {
    // Holds both answers open by name, so the loop below can let them arrive in either order.
    const release: Record<string, (a: FakeAnswer) => void> = {}
    const { w, fake } = await open()
    fake.http.on('GET', programmer, { month: '4' }, () => new Promise<FakeAnswer>((r) => (release.old = r)))
    fake.http.on('GET', programmer, { month: '5' }, () => new Promise<FakeAnswer>((r) => (release.new = r)))
    await pick(w, fake, 'month', '4月')
    await pick(w, fake, 'month', '5月')
    // The older answer is a failure with a message, so a stale reply would betray itself by a
    // toast as well as by its effect on the list.
    const answers = {
      old: { status: 500, body: { message: '旧的失败' } },
      new: ok([{ year: 1995, title: '新的一天', importance: 6 }]),
    }
    for (const which of order) {
      release[which](answers[which])
      await fake.flush()
      // the spinner stays until the newer load has its answer
      expect(w.find('[data-test="history-loading"]').exists()).toBe(which === 'old' && order[0] === 'old')
    }
    expect(cards(w).map((c) => c.get('[data-test="event-title"]').text())).toEqual(['新的一天'])
    expect(fake.ui.toasts).toEqual([])
    expect(monthBox(w).text()).toContain('5月')
  })
})
