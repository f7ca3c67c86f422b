/*
 * Exercises the feedback page through its two tabs: a form that checks, trims and sends a text,
 * and a list that draws the answers as cards. The `feedback` helper plants one answer for
 * submitting and one for listing, mounts the page, and the tests then act through the DOM and read
 * the requests, toasts and navigation the fake platform recorded. Delays run on the fake clock, so
 * nothing happens 1500 ms after a submit until a test advances it. The card tests skip the form
 * and turn a single backend item into its labels, colours and sections.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/pages'
import { appData } from '@/stores/appData'
import { TONES } from '@/pages/feedback/feedbackItem'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

// the pages this one leads to stand in as empty pages
const Stub = defineComponent({ render: () => h('div', { 'data-test': 'stub-page' }) })
// With both pages empty, nothing but the feedback page and the invite page adds requests, so the
// checks for an empty request list are not disturbed by what a profile or sign-in page would load.
for (const path of ['pages/login/login', 'pages/profile/profile']) {
  pageTable.find((r) => r.path === path)!.component = async () => Stub
}

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
/**
 * A refusal still travels with HTTP status 200; the code inside the body is what marks it.
 */
const refused = (code: number, status_desc: string) => ({ status: 200, body: { code, data: null, status_desc } })
/**
 * A plain answer serves every request alike, while a function is called per request and can delay
 * its answer or change it from one call to the next.
 */
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }
const CATEGORIES = ['页面问题', '功能问题', '充值问题', '建议', '其他问题']
/**
 * Same order as CATEGORIES: index 3 is 建议 on the screen and 'suggestion' in the request. A new
 * category has to go into both lists at the same position.
 */
const VALUES = ['page_problem', 'feature_problem', 'recharge_problem', 'suggestion', 'other']

/**
 * Holds an answer back so that a test can look at the page while it waits. The inner release is
 * assigned when the request arrives, which is why the returned one looks it up at call time;
 * calling it before a request was sent would throw.
 */
function held(answer: FakeAnswer) {
  let release!: () => void
  const source: Source = () => new Promise<FakeAnswer>((r) => (release = () => r(answer)))
  return { source, release: () => release() }
}

interface Options {
  storage?: Record<string, unknown>
  credentials?: Record<string, unknown>
  submit?: Source
  list?: Source
}
async function feedback(opts: Options = {}) {
  // Defaults apply to an option left out or undefined, so a test without a sign-in has to pass
  // empty objects.
  const { storage = SIGNED_IN.storage, credentials = SIGNED_IN.credentials, submit = ok(null), list = ok([]) } = opts
  return mountPage('pages/feedback/feedback', {
    storage,
    credentials,
    // Both calls are GETs to the same path and differ in their action, so each is registered with
    // its own query match.
    before: (f) => {
      f.http.on('GET', '/feedback.php', { action: 'submit' }, submit)
      f.http.on('GET', '/feedback.php', { action: 'list' }, list)
    },
  })
}

const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)
const has = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`).exists()
const textOf = (m: MountedPage, sel: string) => m.wrapper.get(`[data-test="${sel}"]`).text()
/**
 * Filters by action, so a test can count submits and list loads apart although they share one
 * address.
 */
const feedbackCalls = (fake: FakePlatform, action: string) => fake.http.sent('GET', '/feedback.php').filter((r) => r.query.action === action)
async function tap(m: MountedPage, sel: string) {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}
/**
 * Takes the position in the picker, not the value sent. The options are looked up in document.body
 * because the picker's popup is not rendered inside the page's wrapper, and the choice counts only
 * after the confirm button is clicked.
 */
async function chooseCategory(m: MountedPage, index: number) {
  await tap(m, 'category')
  const options = document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')
  options[index].click()
  await m.fake.flush()
  document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await m.fake.flush()
}
const contentBox = (m: MountedPage) => m.wrapper.get('[data-test="content"] textarea')
async function type(m: MountedPage, text: string) {
  await contentBox(m).setValue(text)
  await m.fake.flush()
}
async function submit(m: MountedPage) {
  await tap(m, 'submit')
}

// The store is shared by the whole module, so what one test left in it must not reach the next.
beforeEach(() => appData.reset())

describe('the form', () => {
  it('opens on the form, loads nothing, and offers the five categories in order', async () => {
    const m = await feedback()
    expect(m.wrapper.get('.page-header-title').text()).toBe('反馈建议')
    expect(m.wrapper.get('[data-test="tab-submit"]').classes()).toContain('is-active')
    expect(m.wrapper.get('[data-test="tab-list"]').classes()).not.toContain('is-active')
    expect(has(m, 'form')).toBe(true)
    expect(m.fake.http.requests).toEqual([])
    expect(m.wrapper.get('[data-test="category"] .feedback-picker-placeholder').text()).toBe('请选择问题分类')
    expect(textOf(m, 'category')).toMatch(/>$/)
    expect(contentBox(m).attributes('placeholder')).toBe('请详细描述您的问题或建议...')
    await tap(m, 'category')
    expect([...document.body.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)).toEqual(CATEGORIES)
  })

  it('shows the chosen category in place of the placeholder', async () => {
    const m = await feedback()
    await chooseCategory(m, 2)
    // The closing > is the row's arrow, which is part of the text that is read.
    expect(textOf(m, 'category')).toBe('充值问题>')
    expect(m.wrapper.find('.feedback-picker-placeholder').exists()).toBe(false)
  })

  // The counter counts characters as typed: two blanks, ab and one more blank make 5. An emoji
  // counts as one although it takes two UTF-16 units, so the pair reads 2 and not 4. Text beyond
  // 500 is cut: 620 typed leaves 500.
  it.each([
    ['nothing', '', '0/500'],
    ['blanks around the text (counted untrimmed)', '  ab ', '5/500'],
    ['a pair of emoji (one character each)', '😀😀', '2/500'],
    ['exactly the limit', 'x'.repeat(500), '500/500'],
    ['more than the limit (cut to it)', 'y'.repeat(620), '500/500'],
  ])('the counter with %s', async (_n, text, counter) => {
    const m = await feedback()
    await type(m, text)
    expect(textOf(m, 'counter')).toBe(counter)
    // Spreading the value splits it by code point, the same way the counter counts; the string's
    // own length would give 4 for two emoji.
    expect([...(contentBox(m).element as HTMLTextAreaElement).value].length).toBeLessThanOrEqual(500)
  })
})

describe('submitting', () => {
  // The length rule applies to the trimmed text: '  abcd  ' is eight characters typed but four
  // that count, one short of the minimum. Blanks and line breaks alone count as no text at all.
  it.each<[string, number | null, string, string]>([
    ['no category', null, 'a valid text', '请选择问题分类'],
    ['no text', 0, '', '请输入反馈内容'],
    ['only blanks and line breaks', 0, '  \n\t ', '请输入反馈内容'],
    ['four characters inside blanks', 1, '  abcd  ', '反馈内容至少5个字符'],
    ['four Chinese characters', 3, '不太好用', '反馈内容至少5个字符'],
  ])('%s: its toast only, nothing sent', async (_n, category, text, toast) => {
    const m = await feedback()
    // Compared with null, because category index 0 is a real choice and would be skipped by a
    // plain truth test.
    if (category !== null) await chooseCategory(m, category)
    await type(m, text)
    await submit(m)
    expect(texts(m)).toEqual([toast])
    expect(m.fake.http.requests).toEqual([])
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, string>]>([
    ['signed in', SIGNED_IN.storage, SIGNED_IN.credentials, { account_or_email: 'alice', password: 'pw' }],
    ['an account without a password', { savedAccount: 'alice' }, {}, { account_or_email: 'alice' }],
    ['nobody signed in', {}, {}, {}],
  ])('%s: sends the trimmed text with the credentials there are', async (_n, storage, credentials, sent) => {
    const m = await feedback({ storage, credentials })
    await chooseCategory(m, 3)
    // Trimmed, this is exactly five characters, the shortest text that is accepted.
    await type(m, '  五个字符呀 \n')
    await submit(m)
    expect(feedbackCalls(m.fake, 'submit').map((r) => r.query)).toEqual([
      { action: 'submit', category: 'suggestion', content: '五个字符呀', ...sent },
    ])
  })

  it.each(VALUES.map((v, i) => [CATEGORIES[i], i, v] as const))('category %s is sent as %s', async (_name, index, value) => {
    const m = await feedback()
    await chooseCategory(m, index)
    await type(m, 'hello')
    await submit(m)
    expect(feedbackCalls(m.fake, 'submit')[0].query.category).toBe(value)
  })

  // The order matters here: the answer is held to look at the busy state, then released to look at
  // the emptied form, and last the clock is moved to see the switch to the list.
  it('while sending, the button reads "提交中..." and is disabled; on success the form empties and the list opens 1500 ms later', async () => {
    const answer = held(ok({ id: 1 }))
    const m = await feedback({ submit: answer.source, list: ok([{ id: 9, status: 'pending', content: '早先的反馈', created_at: '2025-01-01 10:00:00' }]) })
    await chooseCategory(m, 0)
    await type(m, '页面打不开了')
    await submit(m)
    // Kept in a variable and read again after the release, since it is the same element whose text
    // and disabled state change.
    const button = m.wrapper.get('[data-test="submit"]')
    expect(button.text()).toBe('提交中...')
    expect(button.attributes('disabled')).toBeDefined()
    await submit(m)
    expect(feedbackCalls(m.fake, 'submit')).toHaveLength(1)

    answer.release()
    await m.fake.flush()
    expect(m.fake.ui.toasts).toEqual([{ text: '提交成功', icon: 'success' }])
    expect(button.text()).toBe('提交反馈')
    expect(button.attributes('disabled')).toBeUndefined()
    expect((contentBox(m).element as HTMLTextAreaElement).value).toBe('')
    expect(m.wrapper.find('.feedback-picker-placeholder').exists()).toBe(true)

    // The list is not requested with the success but by the timer: nothing at 1499 ms, one request
    // at 1500.
    await m.fake.clock.advance(1499)
    expect(feedbackCalls(m.fake, 'list')).toEqual([])
    await m.fake.clock.advance(1)
    expect(feedbackCalls(m.fake, 'list')).toHaveLength(1)
    expect(m.wrapper.get('[data-test="tab-list"]').classes()).toContain('is-active')
    expect(m.wrapper.findAll('[data-test="card"]').map((c) => c.get('[data-test="content-text"]').text())).toEqual(['早先的反馈'])
  })

  it.each<[string, FakeAnswer, string]>([
    ['a refusal', refused(400, '内容过长'), '内容过长'],
    ['no answer', 'network-error', '网络连接失败: 无法连接服务器'],
  ])('%s: the client toast only, the form keeps what was typed, no list', async (_n, answer, toast) => {
    const m = await feedback({ submit: answer })
    await chooseCategory(m, 4)
    await type(m, ' 还有别的问题 ')
    await submit(m)
    expect(texts(m)).toEqual([toast])
    expect(m.fake.log.lines.some((l) => l.level === 'error' && l.args[0] === '提交反馈失败:')).toBe(true)
    // Trimming touches just what is sent. The box keeps the blanks around the text, so after a
    // refusal the user continues from what was typed.
    expect((contentBox(m).element as HTMLTextAreaElement).value).toBe(' 还有别的问题 ')
    expect(textOf(m, 'category')).toBe('其他问题>')
    expect(m.wrapper.get('[data-test="submit"]').text()).toBe('提交反馈')
    // Twice the delay after a success, enough to show that no switch to the list was scheduled.
    await m.fake.clock.advance(3000)
    expect(has(m, 'form')).toBe(true)
    expect(feedbackCalls(m.fake, 'list')).toEqual([])
  })
})

describe('the list', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, string>]>([
    ['signed in', SIGNED_IN.storage, SIGNED_IN.credentials, { action: 'list', account_or_email: 'alice', password: 'pw' }],
    ['an account without a password', { savedAccount: 'alice' }, {}, { action: 'list', account_or_email: 'alice' }],
  ])('%s: loads each time its tab is chosen', async (_n, storage, credentials, query) => {
    const m = await feedback({ storage, credentials })
    await tap(m, 'tab-list')
    await tap(m, 'tab-submit')
    await tap(m, 'tab-list')
    // Two choices of the list tab give two requests, and going back to the form in between adds
    // none.
    expect(feedbackCalls(m.fake, 'list').map((r) => r.query)).toEqual([query, query])
  })

  it('without a saved account: "请先登录", nothing requested, the sign-in page opens on top 1500 ms later', async () => {
    // A password without an account counts as not signed in; the account alone decides whether the
    // list is asked for.
    const m = await feedback({ storage: {}, credentials: { savedPassword: 'pw' } })
    await tap(m, 'tab-list')
    expect(texts(m)).toEqual(['请先登录'])
    expect(m.fake.http.requests).toEqual([])
    await m.fake.clock.advance(1499)
    expect(m.fake.navigation.log).toEqual([])
    await m.fake.clock.advance(1)
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/login/login' }])
    // The sign-in page is pushed and does not replace this one, so going back leads to the
    // feedback again.
    expect(m.fake.navigation.paths()).toEqual(['pages/feedback/feedback', 'pages/login/login'])
  })

  // A null payload is treated as an empty list and must not break the rendering.
  it.each([
    ['an empty list', []],
    ['no payload', null],
  ])('%s shows the empty state', async (_n, data) => {
    const m = await feedback({ list: ok(data) })
    await tap(m, 'tab-list')
    expect(textOf(m, 'empty')).toContain('暂无反馈记录')
    expect(textOf(m, 'empty')).toContain('提交反馈后可在此查看处理进度')
    expect(m.wrapper.get('[data-test="empty"] img').attributes('src')).toContain('static/img/message.png')
    expect(has(m, 'loading')).toBe(false)
  })

  it('while loading: "加载中..." and no empty state', async () => {
    const answer = held(ok([]))
    const m = await feedback({ list: answer.source })
    await tap(m, 'tab-list')
    expect(textOf(m, 'loading')).toBe('加载中...')
    // The empty state waits for the answer; shown earlier, it would tell a user with records that
    // there are none.
    expect(has(m, 'empty')).toBe(false)
    answer.release()
    await m.fake.flush()
    expect(has(m, 'loading')).toBe(false)
    expect(has(m, 'empty')).toBe(true)
  })

  // A 401 inside the envelope adds the page's own sign-in toast to the client's. An HTTP 401 with
  // an empty body does not: there the client's network toast stands alone.
  it.each<[string, FakeAnswer, string[]]>([
    // the page's own toast comes after the client's and replaces it
    ['credentials refused (401)', refused(401, '登录已失效'), ['登录已失效', '请先登录']],
    ['another refusal', refused(500, '服务繁忙'), ['服务繁忙']],
    ['HTTP 401 without an envelope', { status: 401, body: '' }, ['网络错误: 401']],
    ['no answer', 'network-error', ['网络连接失败: 无法连接服务器']],
  ])('%s: its toasts; the list keeps what it held', async (_n, failure, toasts) => {
    // The first load succeeds and later ones fail, so there is a card on the screen when the
    // failure comes. The second tap hits the tab that is already active and still loads again.
    let first = true
    const m = await feedback({
      list: () => {
        if (!first) return failure
        first = false
        return ok([{ id: 1, status: 'pending', content: '第一条', created_at: 't' }])
      },
    })
    await tap(m, 'tab-list')
    await tap(m, 'tab-list')
    expect(texts(m)).toEqual(toasts)
    expect(m.fake.log.lines.some((l) => l.level === 'error' && l.args[0] === '获取反馈列表失败:')).toBe(true)
    // The card of the first load is still there: a failed reload does not clear the list.
    expect(m.wrapper.findAll('[data-test="card"]')).toHaveLength(1)
    expect(has(m, 'loading')).toBe(false)
  })
})

describe('the cards', () => {
  /** one item as the backend answers it */
  type Item = Record<string, unknown>
  // Puts one item through the real request and list, so the card is drawn from an answer and not
  // from hand-made props.
  async function card(item: Item) {
    const m = await feedback({ list: ok([item]) })
    await tap(m, 'tab-list')
    return m.wrapper.get('[data-test="card"]')
  }
  // status_name is empty here, so the badge falls back to the built-in label unless a case sets
  // its own.
  const base: Item = { id: 1, category: 'suggestion', category_name: '建议', status: 'pending', status_name: '', content: '加个夜间模式', created_at: '2025-03-01 09:00:00' }

  it('shows the tag, the badge, the content and the footer, in the order received', async () => {
    // The ids run 2, 1 with equal times, so a list sorted by id in ascending order would turn them
    // round and fail.
    const items = [
      { ...base, id: 2, content: '第二条' },
      { ...base, id: 1, content: '第一条' },
    ]
    const m = await feedback({ list: ok(items) })
    await tap(m, 'tab-list')
    const cards = m.wrapper.findAll('[data-test="card"]')
    expect(cards.map((c) => c.get('[data-test="content-text"]').text())).toEqual(['第二条', '第一条'])
    expect(cards[0].get('[data-test="category-tag"]').text()).toBe('建议')
    expect(cards[0].get('[data-test="created"]').text()).toBe('提交时间：2025-03-01 09:00:00')
  })

  // A non-empty status_name wins, as 正在排查 does over 处理中. Without one the built-in label for the
  // status is used, and a status that has none, like archived, is shown as it came.
  it.each([
    ['pending', '', '待处理'],
    ['processing', '', '处理中'],
    ['resolved', undefined, '已解决'],
    ['rejected', '', '已退回'],
    ['processing', '正在排查', '正在排查'],
    ['archived', '', 'archived'],
  ])('status %s with status_name %j reads %s', async (status, status_name, shown) => {
    const c = await card({ ...base, status, status_name })
    expect(c.get('[data-test="status"]').text()).toBe(shown)
  })

  // An unknown value is drawn grey. 'toString' is among the cases because it exists on every plain
  // object by inheritance: a bare lookup by key would find that function in place of a tone.
  it.each([
    ['category', 'page_problem', 'orange'],
    ['category', 'feature_problem', 'red'],
    ['category', 'recharge_problem', 'pink'],
    ['category', 'suggestion', 'blue'],
    ['category', 'other', 'green'],
    ['category', 'unknown', 'grey'],
    ['status', 'pending', 'orange'],
    ['status', 'processing', 'blue'],
    ['status', 'resolved', 'green'],
    ['status', 'rejected', 'red'],
    ['status', 'toString', 'grey'],
  ] as const)('%s %s is drawn %s on its light background', async (field, value, tone) => {
    const c = await card({ ...base, [field]: value })
    const el = c.get(`[data-test="${field === 'category' ? 'category-tag' : 'status'}"]`)
    expect(el.attributes('data-tone')).toBe(tone)
    const style = (el.element as HTMLElement).style
    // Both colours are brought to hex first, since the DOM may give them back in another notation
    // than TONES holds.
    expect([style.color, style.background].map(normalise)).toEqual([TONES[tone].color, TONES[tone].background])
  })

  // A step needs its time, and the two end steps also need the matching status: resolved_at counts
  // only when the status is resolved, reject_at only when it is rejected. So a reopened item that
  // still carries X and R shows just 已受理 with A. An empty string or null counts as no time, and
  // without steps the whole timeline is left out.
  it.each<[string, Item, [string, string][]]>([
    ['nothing happened yet', {}, []],
    ['accepted', { status: 'processing', accept_at: 'A' }, [['已受理', 'A']]],
    ['accepted and resolved', { status: 'resolved', accept_at: 'A', resolved_at: 'R' }, [['已受理', 'A'], ['已解决', 'R']]],
    ['resolved without acceptance', { status: 'resolved', resolved_at: 'R' }, [['已解决', 'R']]],
    ['resolved, with a stray reject_at', { status: 'resolved', accept_at: 'A', resolved_at: 'R', reject_at: 'X' }, [['已受理', 'A'], ['已解决', 'R']]],
    ['rejected', { status: 'rejected', accept_at: 'A', reject_at: 'X' }, [['已受理', 'A'], ['已退回', 'X']]],
    ['reopened after a rejection', { status: 'processing', accept_at: 'A', reject_at: 'X', resolved_at: 'R' }, [['已受理', 'A']]],
    ['empty and missing times', { status: 'resolved', accept_at: '', resolved_at: null }, []],
  ])('timeline when %s', async (_n, fields, steps) => {
    const c = await card({ ...base, ...fields })
    const shown = c.findAll('[data-test="step"]').map((s) => [s.get('.feedback-step-label').text(), s.get('.feedback-step-time').text()])
    expect(shown).toEqual(steps)
    expect(c.find('[data-test="timeline"]').exists()).toBe(steps.length > 0)
    const dots = c.findAll('.feedback-dot').map((d) => d.attributes('data-tone'))
    // Maps each expected label to its dot colour, so the dots are checked in the same order as the
    // steps.
    expect(dots).toEqual(steps.map(([label]) => ({ 已受理: 'blue', 已解决: 'green', 已退回: 'red' })[label]))
  })

  // null stands for a section that is not rendered. The time follows the reason without a
  // separator in the text read here, and is simply absent when there is none. A reason on an item
  // that is not rejected stays hidden.
  it.each<[string, Item, string | null]>([
    ['rejected with a reason and a time', { status: 'rejected', reject_reason: '描述不清', reject_at: '2025-03-02' }, '退回原因：描述不清2025-03-02'],
    ['rejected with a reason only', { status: 'rejected', reject_reason: '描述不清' }, '退回原因：描述不清'],
    ['rejected without a reason', { status: 'rejected', reject_reason: '' }, null],
    ['a reason on a pending item', { status: 'pending', reject_reason: '描述不清' }, null],
  ])('rejection section: %s', async (_n, fields, shown) => {
    const c = await card({ ...base, ...fields })
    const section = c.find('[data-test="rejection"]')
    expect(section.exists() ? section.text() : null).toBe(shown)
  })

  // Unlike the rejection, a reply does not depend on the status: the base item is pending and
  // still shows it.
  it.each<[string, Item, string | null]>([
    ['a reply with its time', { reply: '已修复', reply_at: '2025-03-03' }, '官方回复：已修复2025-03-03'],
    ['a reply alone', { reply: '谢谢' }, '官方回复：谢谢'],
    ['no reply', { reply: '' }, null],
  ])('reply section: %s', async (_n, fields, shown) => {
    const c = await card({ ...base, ...fields })
    const section = c.find('[data-test="reply"]')
    expect(section.exists() ? section.text() : null).toBe(shown)
  })

  // The reward appears for amounts above zero, and a numeric string such as '5' counts as its
  // number. Zero, a negative amount and a missing field leave the row out.
  it.each<[unknown, string | null]>([
    [20, '获得奖励：20 金币'],
    ['5', '获得奖励：5 金币'],
    [0, null],
    [-3, null],
    [undefined, null],
  ])('reward_coins %j: %s', async (reward_coins, shown) => {
    const c = await card({ ...base, reward_coins: reward_coins as number })
    const reward = c.find('[data-test="reward"]')
    expect(reward.exists() ? reward.text() : null).toBe(shown)
    if (shown) expect(reward.get('img').attributes('src')).toContain('static/img/finance.png')
  })
})

describe('going back', () => {
  // The page is mounted alone, so back finds nothing beneath it. Both ways end in the same two log
  // entries, the back itself and then the switch to the tab, and the app does not exit.
  it.each(['the header arrow', 'the system back'])('with nothing below, %s switches to the profile tab instead of leaving', async (how) => {
    const m = await feedback()
    if (how === 'the header arrow') await tap(m, 'back')
    else {
      m.fake.navigation.back()
      await m.fake.flush()
    }
    expect(m.fake.navigation.log).toEqual([{ kind: 'back' }, { kind: 'switchTab', url: '/pages/profile/profile' }])
    expect(m.fake.navigation.paths()).toEqual(['pages/profile/profile'])
    expect(m.fake.device.exits).toBe(0)
  })

  it('with a page below, back returns to it', async () => {
    const m = await mountPage('pages/invite/invite')
    await m.fake.runtime.navigation.push('/pages/feedback/feedback')
    await m.fake.flush()
    // The lower page may be in the wrapper too, with a back button of its own; the last match
    // belongs to the page on top.
    await m.wrapper.findAll('[data-test="back"]').at(-1)!.trigger('click')
    await m.fake.flush()
    expect(m.fake.navigation.log).toEqual([{ kind: 'back' }])
    expect(m.fake.navigation.paths()).toEqual(['pages/invite/invite'])
  })
})

/** happy-dom keeps colours as written or as rgb(); compare as hex */
function normalise(css: string): string {
  // Matches three-part rgb() alone; anything else, rgba() included, is returned in lower case.
  const m = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(css)
  if (!m) return css.toLowerCase()
  // Each part becomes two hex digits: rgb(255, 165, 0) turns into #ffa500. Without the padding the
  // 0 would give one digit and a colour too short to compare.
  return '#' + m.slice(1).map((n) => Number(n).toString(16).padStart(2, '0')).join('')
}
