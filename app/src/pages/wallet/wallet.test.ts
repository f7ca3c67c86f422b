/*
 * Checks the coin log twice over: first the pure functions that turn an entry into icon, sign and
 * text, then the mounted wallet page with its paging, refresh and reload. The page cases script
 * the answers per page number and read back which pages were asked for, in what order, and which
 * entries ended up on screen. Several answers count their calls or are held back, so that a retry,
 * a refresh or a late reply can be told apart. The store is shared by the cases and reset before
 * each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { amountText, balanceText, isCredit, kindIcon, type CoinLog } from '@/pages/wallet/wallet'
import { appData } from '@/stores/appData'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
/**
 * The refusal arrives with HTTP 200; the code in the body is what makes it one.
 */
const refused = (status_desc: string) => ({ status: 200, body: { code: 500, data: null, status_desc } })
/**
 * A fixed answer serves every request of its route alike; a function is for answers that change
 * from call to call or arrive later.
 */
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }

/**
 * The balance follows from the id, so entry 2 reads 102 and a row can be recognised by it. `extra`
 * is spread last and overrides any default.
 */
const entry = (id: number, extra: Partial<CoinLog> = {}): CoinLog => ({
  id,
  type: 'checkin',
  type_text: '签到奖励',
  description: `第${id}条`,
  created_at: '2026-12-20 08:00:00',
  amount: 5,
  balance: 100 + id,
  ...extra,
})
/**
 * Leaving total_pages out gives a body without the key, a case the page treats differently from an
 * explicit count.
 */
const page = (logs: CoinLog[], total_pages?: number) => ok(total_pages === undefined ? { logs } : { logs, total_pages })

/**
 * Gives an answer that waits until the test lets it go. The inner `release` is assigned when the
 * request is made, so releasing before that would fail; the returned wrapper looks the variable up
 * at call time for the same reason.
 */
function held(answer: FakeAnswer) {
  let release!: () => void
  const source: Source = () => new Promise<FakeAnswer>((r) => (release = () => r(answer)))
  return { source, release: () => release() }
}

/**
 * `opts` replaces SIGNED_IN as a whole instead of merging with it, so a case that passes storage
 * alone has no stored password.
 */
function wallet(first: Source, more?: (f: FakePlatform) => void, opts: { storage?: Record<string, unknown>; credentials?: Record<string, unknown> } = SIGNED_IN) {
  return mountPage('pages/wallet/wallet', {
    storage: opts.storage,
    credentials: opts.credentials,
    before: (f) => {
      f.http.on('GET', '/user.php', { action: 'coin_logs', page: 1 }, first)
      more?.(f)
    },
  })
}

/**
 * Uses find rather than get, so that absence can be asserted with exists() instead of throwing.
 */
const el = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`)
const rows = (m: MountedPage) => m.wrapper.findAll('[data-test="log"]')
const descriptions = (m: MountedPage) => rows(m).map((r) => r.get('[data-test="log-description"]').text())
/**
 * Page numbers come back as text because they are read from the query. Repeats are kept, which is
 * how a retry or a reload shows up.
 */
const pagesAsked = (m: MountedPage) => m.fake.http.sent('GET', '/user.php').map((r) => r.query.page)
const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)
async function tap(m: MountedPage, sel: string) {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}

beforeEach(() => appData.reset())

describe('what an entry shows', () => {
  // 'toString' is a key every plain object inherits; it gets the fallback icon because the lookup
  // accepts own keys only. An unknown kind and a missing one end the same way.
  it.each([
    ['checkin', '✓', 'blue'],
    ['new_user', '👤', 'green'],
    ['invite', '🤝', 'orange'],
    ['card_code', '🎫', 'purple'],
    ['admin', '\u2699\uFE0F', 'red'],
    ['payment', '💰', 'blue'],
    ['lottery', '🎰', 'pink'],
    ['refund', '📝', 'grey'],
    [undefined, '📝', 'grey'],
    ['toString', '📝', 'grey'],
  ])('kind %s: %s in %s', (type, symbol, tone) => {
    expect(kindIcon(type)).toEqual({ symbol, tone })
  })

  // Zero takes no sign and is no credit. The text '12' is compared as a number, so it counts as a
  // credit and reads '+12'; a missing amount reads as 0.
  it.each([
    [5, '+5', true],
    [-5, '-5', false],
    [0, '0', false],
    ['12', '+12', true],
    [undefined, '0', false],
  ])('amount %j reads %s (credit: %s)', (amount, text, credit) => {
    const log = { amount } as CoinLog
    expect(amountText(log)).toBe(text)
    expect(isCredit(log)).toBe(credit)
  })

  it('the balance after the change, under the amount', () => {
    expect(balanceText({ balance: 42 })).toBe('余额: 42')
  })
})

describe('wallet page', () => {
  it('shows the store\'s balance, the entries with their parts, and a page 1 of 1 ends the list', async () => {
    // The balance on the page comes from the store, not from the newest entry, whose balance here
    // is 102.
    appData.setUserInfo({ coins: 230 })
    const m = await wallet(page([entry(2, { amount: -30, type: 'lottery', type_text: '抽奖' }), entry(1, { description: '' })], 1))
    expect(el(m, 'balance').text()).toBe('230')
    expect(m.wrapper.get('.page-header-title').text()).toBe('钱包')
    expect(m.fake.http.sent('GET', '/user.php')[0].query).toEqual({ action: 'coin_logs', account_or_email: 'alice', password: 'pw', page: '1' })
    // The rows keep the order of the reply; the page does not sort them by id.
    const [debit, credit] = rows(m)
    expect(debit.get('[data-test="log-icon"]').text()).toBe('🎰')
    expect(debit.get('[data-test="log-title"]').text()).toBe('抽奖')
    expect(debit.get('[data-test="log-description"]').text()).toBe('第2条')
    expect(debit.get('[data-test="log-time"]').text()).toBe('2026-12-20 08:00:00')
    expect(debit.get('[data-test="log-amount"]').text()).toBe('-30')
    expect(debit.get('[data-test="log-amount"]').classes()).toContain('wallet-log-amount--debit')
    expect(debit.get('[data-test="log-balance"]').text()).toBe('余额: 102')
    // An empty description leaves its element out altogether instead of showing a blank line.
    expect(credit.find('[data-test="log-description"]').exists()).toBe(false)
    expect(credit.get('[data-test="log-amount"]').text()).toBe('+5')
    expect(credit.get('[data-test="log-amount"]').classes()).toContain('wallet-log-amount--credit')
    expect(el(m, 'load-more').exists()).toBe(false)
    expect(el(m, 'empty').exists()).toBe(false)
  })

  it('a record without coins shows 0; an empty log says "暂无明细"', async () => {
    // A user record is present but has no coins, which differs from having no record at all.
    appData.setUserInfo({ nickname: 'x' })
    const m = await wallet(page([], 1))
    expect(el(m, 'balance').text()).toBe('0')
    expect(el(m, 'empty').text()).toBe('暂无明细')
  })

  // The tap and the scroll share one page counter: the tap fetches page 2, the scroll page 3. The
  // last scroll asks for nothing, since 3 of 3 has been reached.
  it('pages on: 2 of 3 keeps "加载更多", the 3rd ends it; the tap and the end of the page both ask', async () => {
    const m = await wallet(page([entry(1)], 3), (f) => {
      f.http.on('GET', '/user.php', { action: 'coin_logs', page: 2 }, page([entry(2)], 3))
      f.http.on('GET', '/user.php', { action: 'coin_logs', page: 3 }, page([entry(3)], 3))
    })
    await tap(m, 'load-more')
    expect(descriptions(m)).toEqual(['第1条', '第2条'])
    expect(el(m, 'load-more').text()).toBe('加载更多')
    await m.page.reachBottom()
    expect(descriptions(m)).toEqual(['第1条', '第2条', '第3条'])
    expect(el(m, 'load-more').exists()).toBe(false)
    await m.page.reachBottom()
    expect(pagesAsked(m)).toEqual(['1', '2', '3'])
  })

  // Twenty entries would look like a full page to code that guesses from the length; the end of
  // the list is decided by total_pages alone.
  it('a reply without total_pages is the only page, however full', async () => {
    const m = await wallet(page(Array.from({ length: 20 }, (_, i) => entry(i + 1))))
    expect(rows(m)).toHaveLength(20)
    expect(el(m, 'load-more').exists()).toBe(false)
    await m.page.reachBottom()
    expect(pagesAsked(m)).toEqual(['1'])
  })

  it('a failed page keeps the entries, says "加载失败", and is asked for again rather than skipped', async () => {
    // The first request for page 2 is refused and the next one succeeds. Asking for 1, 2, 2 shows
    // that the page number moves on after a success only; otherwise the retry would fetch 3 and
    // lose entry 2.
    let tries = 0
    const m = await wallet(page([entry(1)], 3), (f) =>
      f.http.on('GET', '/user.php', { action: 'coin_logs', page: 2 }, () => (++tries === 1 ? refused('服务器繁忙') : page([entry(2)], 3))),
    )
    await tap(m, 'load-more')
    // Two toasts in this order: the server's own reason, then the page's general message.
    expect(texts(m)).toEqual(['服务器繁忙', '加载失败'])
    expect(descriptions(m)).toEqual(['第1条'])
    expect(el(m, 'load-more').exists()).toBe(true)
    await tap(m, 'load-more')
    expect(pagesAsked(m)).toEqual(['1', '2', '2'])
    expect(descriptions(m)).toEqual(['第1条', '第2条'])
  })

  it('without a credential pair: "请先登录", nothing sent, "暂无明细"', async () => {
    const m = await wallet(page([entry(1)], 1), undefined, { storage: { savedAccount: 'alice' } })
    expect(texts(m)).toEqual(['请先登录'])
    expect(m.fake.http.requests).toEqual([])
    expect(el(m, 'empty').text()).toBe('暂无明细')
  })

  // The second answer for page 1 is held, which freezes the moment between clearing the list and
  // refilling it. Meanwhile the loading text takes the place of the empty text, because an
  // unanswered request does not yet mean an empty log.
  it('a pull-down empties the list at once, shows "加载中..." until page 1 is back, then ends its animation', async () => {
    let calls = 0
    const again = held(page([entry(9)], 1))
    const m = await wallet((req) => (++calls === 1 ? page([entry(1)], 2) : again.source(req)))
    await m.page.pullDown()
    expect(rows(m)).toHaveLength(0)
    expect(el(m, 'loading').text()).toBe('加载中...')
    expect(el(m, 'empty').exists()).toBe(false)
    expect(m.page.refreshing()).toBe(true)
    again.release()
    await m.fake.flush()
    expect(descriptions(m)).toEqual(['第9条'])
    expect(m.page.refreshing()).toBe(false)
  })

  // Page 2 is requested, the pull-down reloads page 1 with entry 7, and only then does the old
  // page 2 arrive. Added to the list, entry 2 would stand under a list it was not requested for.
  it('a page 2 that lands after a pull-down began is dropped, not added to the new list', async () => {
    const late = held(page([entry(2)], 2))
    let firsts = 0
    const m = await wallet(() => page([entry(++firsts === 1 ? 1 : 7)], 2), (f) => f.http.on('GET', '/user.php', { action: 'coin_logs', page: 2 }, late.source))
    await tap(m, 'load-more')
    await m.page.pullDown()
    late.release()
    await m.fake.flush()
    expect(descriptions(m)).toEqual(['第7条'])
  })

  it('"充值" pushes the coin purchase', async () => {
    // The products route is answered with an empty list, so a request for coin products after the
    // push finds a reply.
    const m = await wallet(page([], 1), (f) => f.http.on('GET', '/shop.php', { action: 'products', type: 'coins' }, ok({ products: [] })))
    await tap(m, 'recharge')
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/recharge-coins/recharge-coins' }])
  })

  // `firsts` numbers the loads of page 1, so '第2条' on screen proves a second load. Showing the
  // page with 100 unchanged sends nothing; a change to 160 does.
  it('coming back with another balance (a purchase made meanwhile) reloads the log; the same balance reloads nothing', async () => {
    appData.setUserInfo({ coins: 100 })
    let firsts = 0
    const m = await wallet(() => page([entry(++firsts)], 1))
    await m.page.hide()
    await m.page.show()
    expect(pagesAsked(m)).toEqual(['1'])
    appData.setUserInfo({ coins: 160 })
    await m.page.show()
    expect(el(m, 'balance').text()).toBe('160')
    expect(pagesAsked(m)).toEqual(['1', '1'])
    expect(descriptions(m)).toEqual(['第2条'])
  })
})
