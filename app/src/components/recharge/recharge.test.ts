/*
 * Tests the coin and VIP purchase pages on a fake platform, after checking by table the helpers
 * that decide their card, button, tags and struck-through price. A page test registers server
 * answers before the page mounts, chooses a package, taps pay, and then reads what the platform
 * recorded: requests, toasts, loading indicators and navigation. The user record lives in a store
 * shared by all tests, so it is reset before each one and filled before mounting where a test
 * needs it. Coming back from the payment page is played through the runtime's navigation, which
 * triggers the reload of that record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { hasOriginalPrice, payButtonText, productTags, statusCard } from '@/components/recharge/recharge'
import { appData } from '@/stores/appData'
import { readProduct } from '@/api/shop'
import { readUserInfo } from '@/api/user'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

/**
 * The backend's envelope. Success and refusal both travel with HTTP status 200; it is `code`
 * inside the body that tells them apart, and status_desc carries the words shown to the user.
 */
const ok = (data: unknown, status_desc = 'ok') => ({ status: 200, body: { code: 200, data, status_desc } })
const refused = (status_desc: string) => ({ status: 200, body: { code: 400, data: null, status_desc } })
/**
 * Either a fixed answer or a function run for a request, which allows counting requests or holding
 * the answer back.
 */
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)
/**
 * Account and password sit in two different stores, and an order needs both.
 */
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }
/**
 * Has its own ? and & on purpose: put into the page address unencoded, "&x=1" would be split off
 * as a separate parameter of the webview page.
 */
const PAY_URL = 'http://127.0.0.1:8787/pay/sandbox/KV20261226000000ABCDEFGHJKLMNPQRST?from=app&x=1'

/** records as the backend sends them; the helpers get them as the app reads them */
type Wire = Record<string, unknown>
/**
 * The readers can return null; the records used here are ones they accept, so the assertion holds.
 */
const product = (p: Wire) => readProduct(p)!
const user = (u: Wire) => readUserInfo(u)!

/**
 * The three rows differ in shape as well as content: ids as number and string, prices as text and
 * number, an original price that is empty, filled or absent. Tests pick them by index, so their
 * order matters.
 */
const COINS: Wire[] = [
  { id: 1, name: '60金币', description: '小试一下', price: '6.00', original_price: '', is_hot: 0, is_recommend: 0 },
  { id: 2, name: '330金币', description: '多送30金币', price: '30.00', original_price: '33.00', is_hot: 1, is_recommend: 1 },
  { id: '3', name: '700金币', description: '', price: 60, is_recommend: 1 },
]
const VIP: Wire[] = [{ id: 5, name: 'VIP月卡', description: '30天VIP会员', price: '15.00', original_price: '' }]

/**
 * Selects the page path, the product type in the request and the default list together.
 */
type Kind = 'coins' | 'vip'
interface Options {
  user?: Wire
  products?: Source
  signedIn?: boolean
  more?: (f: FakePlatform) => void
}
function recharge(kind: Kind, opts: Options = {}) {
  // Stored before mounting, so the first render already shows this user. Without it the page
  // starts from the store as the reset left it.
  if (opts.user) appData.setUserInfo(user(opts.user))
  const signedIn = opts.signedIn ?? true
  return mountPage(`pages/recharge-${kind}/recharge-${kind}`, {
    storage: signedIn ? SIGNED_IN.storage : {},
    credentials: signedIn ? SIGNED_IN.credentials : {},
    // Runs before the page mounts; its list request goes out on opening and must find its answer
    // already registered.
    before: (f) => {
      // `??` gives way only to a missing source, so a test can pass a refusal or an empty list and
      // have it used.
      f.http.on('GET', '/shop.php', { action: 'products', type: kind }, opts.products ?? ok({ products: kind === 'coins' ? COINS : VIP }))
      opts.more?.(f)
    },
  })
}

/**
 * An answer that stays open until the test releases it. The resolver exists only once a request
 * has come in, so release() must follow the tap that sends it; a second request would replace the
 * first one's resolver.
 */
function held(answer: FakeAnswer) {
  let release!: () => void
  const source: Source = () => new Promise<FakeAnswer>((r) => (release = () => r(answer)))
  // Wrapped in a function so that `release` is looked up when called; returned directly, it would
  // still be undefined at this point.
  return { source, release: () => release() }
}

/**
 * Uses find, which tolerates a missing element, so the same helper serves for checks that
 * something is absent.
 */
const el = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`)
const cards = (m: MountedPage) => m.wrapper.findAll('[data-test="product"]')
const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)
const orders = (m: MountedPage) => m.fake.http.sent('GET', '/payment.php')
/**
 * Uses get, so tapping an element that is not there fails at once. The flush lets the answers and
 * the rendering they cause settle before the test goes on.
 */
async function tap(m: MountedPage, sel: string) {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}
async function choose(m: MountedPage, index: number) {
  await cards(m)[index].trigger('click')
  await m.fake.flush()
}
/**
 * Returns a function that fits the `more` option as it is, or can be called with the fake inside a
 * larger `more`.
 */
const orderAnswer = (answer: Source) => (f: FakePlatform) => f.http.on('GET', '/payment.php', { action: 'create_order' }, answer)

beforeEach(() => appData.reset())

describe('how the pages read', () => {
  it.each([
    ['coins', { coins: 88 }, 'blue', '我的金币', '88', '立即支付'],
    ['coins', {}, 'blue', '我的金币', '0', '立即支付'],
    ['vip', { is_vip: 1, vip_expire_time: '2027-01-25 10:30:00' }, 'orange', 'VIP会员', '2027-01-25', '立即续费'],
    ['vip', { is_vip: true, vip_expire_time: '2027-01-25' }, 'orange', 'VIP会员', '2027-01-25', '立即续费'],
    ['vip', { is_vip: 0, vip_expire_time: '2020-01-01 00:00:00' }, 'blue', '开通VIP', '享受更多特权', '立即开通'],
    ['vip', {}, 'blue', '开通VIP', '享受更多特权', '立即开通'],
  ] as const)('%s page, user %j: %s card "%s" "%s", button "%s"', (kind, record, tone, label, value, button) => {
    // A member's expiry loses its time of day: "2027-01-25 10:30:00" becomes "2027-01-25", and a
    // value with no time stays as it is. An old expiry date with is_vip 0 is ignored.
    expect(statusCard(kind, user(record))).toEqual({ tone, label, value })
    expect(payButtonText(kind, user(record))).toBe(button)
  })

  it.each([
    [{ is_hot: 1, is_recommend: '1' }, ['热销', '推荐']],
    [{ is_hot: true }, ['热销']],
    [{ is_recommend: 1, is_hot: 0 }, ['推荐']],
    [{ is_hot: '', is_recommend: false }, []],
  ])('flags %j give the tags %j', (flags, tags) => {
    // Flags count as set when they are 1, "1" or true, and the order of the tags is fixed: the hot
    // one precedes the recommended one whatever the order of the fields.
    expect(productTags(product({ id: 1, ...flags })).map((t) => t.text)).toEqual(tags)
  })

  it.each([
    ['33.00', true],
    [0, true],
    ['', false],
    [null, false],
    [undefined, false],
  ])('original price %j struck through: %s', (original_price, shown) => {
    // Zero is a price and is shown; an empty string, null and a missing field mean there is none.
    // A plain truthiness check would lose the zero.
    expect(hasOriginalPrice(product({ id: 1, original_price }))).toBe(shown)
  })
})

describe('coin purchase page', () => {
  it('lists the packages; before a choice there is neither a way of paying nor a pay bar', async () => {
    const m = await recharge('coins', { user: { coins: 42 } })
    expect(m.wrapper.get('.page-header-title').text()).toBe('金币充值')
    expect(el(m, 'status-label').text()).toBe('我的金币')
    expect(el(m, 'status-value').text()).toBe('42')
    expect(cards(m)).toHaveLength(3)
    const [plain, both, recommended] = cards(m)
    expect(plain.findAll('[data-test="tag"]')).toHaveLength(0)
    expect(plain.classes()).not.toContain('recharge-product--tinted')
    expect(plain.find('[data-test="product-original-price"]').exists()).toBe(false)
    expect(plain.get('[data-test="product-price"]').text()).toBe('¥6.00')
    expect(both.findAll('[data-test="tag"]').map((t) => t.text())).toEqual(['热销', '推荐'])
    expect(both.classes()).toContain('recharge-product--tinted')
    expect(both.get('[data-test="product-original-price"]').text()).toBe('¥33.00')
    expect(recommended.find('[data-test="product-description"]').exists()).toBe(false)
    expect(el(m, 'payment-methods').exists()).toBe(false)
    expect(el(m, 'pay-bar').exists()).toBe(false)
    expect(el(m, 'chosen').exists()).toBe(false)
  })

  it('a choice marks its card and brings the ways of paying and the bar with its price; 支付宝 cannot be chosen', async () => {
    const m = await recharge('coins')
    await choose(m, 1)
    expect(cards(m)[1].classes()).toContain('recharge-product--chosen')
    expect(cards(m)[1].find('[data-test="chosen"]').text()).toBe('✓')
    expect(cards(m)[0].find('[data-test="chosen"]').exists()).toBe(false)
    expect(el(m, 'pay-bar').text()).toContain('应付:')
    expect(el(m, 'pay-amount').text()).toBe('¥30.00')
    expect(el(m, 'pay').text()).toBe('立即支付')
    expect(el(m, 'pay-alipay').text()).toContain('暂未开通')
    // Tapping the unavailable way must change nothing, so the check that follows is that wxpay is
    // still the selected one.
    await tap(m, 'pay-alipay')
    expect(el(m, 'wxpay-radio').classes()).toContain('van-radio')
    expect(el(m, 'wxpay-radio').find('.van-radio__icon--checked').exists()).toBe(true)
    await choose(m, 2)
    // Prices are shown as received: the number 60 gives ¥60 without decimals, while the text
    // "30.00" keeps its two.
    expect(el(m, 'pay-amount').text()).toBe('¥60')
  })

  it('pays: "创建订单中...", an order of wxpay and the package id only, then the payment page with its address encoded', async () => {
    const m = await recharge('coins', { more: orderAnswer(ok({ order_no: 'KV1', pay_url: PAY_URL }, '订单创建成功')) })
    await choose(m, 2)
    await tap(m, 'pay')
    // Touches are blocked while the order is being made, and the indicator is gone again by the
    // time the payment page is pushed.
    expect(m.fake.ui.loadings).toEqual([{ text: '创建订单中...', blockTouches: true }])
    expect(m.fake.ui.loadingShown).toBe(false)
    // Compares the whole query, so an extra field such as a price sent by the app would fail the
    // test.
    expect(orders(m).map((r) => r.query)).toEqual([{ action: 'create_order', account_or_email: 'alice', password: 'pw', type: 'wxpay', product_id: '3' }])
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent(PAY_URL) }])
    // The push is logged before the new page is in place; waiting for idle lets it become the
    // visible one, with its address decoded back to the original.
    await m.fake.runtime.navigation.idle()
    expect(m.fake.runtime.navigation.visiblePage()).toMatchObject({ path: 'pages/webview/webview', query: { url: PAY_URL } })
    expect(texts(m)).toEqual([])
  })

  it('a double tap on the pay button makes one order', async () => {
    const answer = held(ok({ pay_url: PAY_URL }))
    const m = await recharge('coins', { more: orderAnswer(answer.source) })
    await choose(m, 0)
    // The answer is held, so this tap returns with the order still under way and the next one
    // falls into that gap.
    await tap(m, 'pay')
    await tap(m, 'pay')
    answer.release()
    await m.fake.flush()
    expect(orders(m)).toHaveLength(1)
    expect(m.fake.navigation.log).toHaveLength(1)
  })

  it.each([
    ['an order without a payment address', ok({ order_no: 'KV1', pay_url: '' }), ['支付链接生成失败']],
    ['a reply without data', ok(null, '商品已下架'), ['商品已下架']],
    ['a reply without data or words', ok(null, ''), ['订单创建失败']],
    ['a refusal', refused('商品不存在'), ['商品不存在', '订单创建失败']],
    ['a lost connection', 'network-error' as const, ['网络连接失败: 无法连接服务器', '订单创建失败']],
  ])('%s: the indicator goes and the page stays', async (_case, answer, toasts) => {
    const m = await recharge('coins', { more: orderAnswer(answer) })
    await choose(m, 0)
    await tap(m, 'pay')
    // Only the last toasts are compared. A refusal or a lost connection gives two, the cause and
    // then the general failure; a reply with null data gives one, its own words or, if those are
    // empty, the general text.
    expect(texts(m).slice(-toasts.length)).toEqual(toasts)
    expect(m.fake.ui.loadingShown).toBe(false)
    expect(m.fake.navigation.log).toEqual([])
    // and the button takes the next tap
    await tap(m, 'pay')
    // A second order proves that the guard against double taps is lifted after a failure too.
    expect(orders(m)).toHaveLength(2)
  })

  it('without a credential pair: "请先登录" and no order', async () => {
    const m = await recharge('coins', { signedIn: false })
    await choose(m, 0)
    await tap(m, 'pay')
    expect(texts(m)).toEqual(['请先登录'])
    expect(orders(m)).toEqual([])
  })

  it('back from the payment page: the user record is reloaded and the new balance shows', async () => {
    let infos = 0
    const m = await recharge('coins', {
      user: { coins: 10 },
      more: (f) => {
        orderAnswer(ok({ pay_url: PAY_URL }))(f)
        // Counts each request for the user record while answering with the new balance, so the
        // test can tell a reload from a value already in the store.
        f.http.on('GET', '/user.php', { action: 'info' }, () => (++infos, ok({ coins: 70 })))
      },
    })
    await m.page.hide()
    await m.page.show()
    // Hiding and showing without a payment must not reload anything; the reload is tied to having
    // opened the payment page.
    expect(infos).toBe(0)
    await choose(m, 0)
    await tap(m, 'pay')
    await m.fake.runtime.navigation.idle()
    expect(m.fake.runtime.navigation.visiblePage()?.path).toBe('pages/webview/webview')
    // Going back shows the purchase page again, and that is what sends the request; the flush then
    // lets the 70 coins reach the card.
    await m.fake.runtime.navigation.back()
    await m.fake.flush()
    expect(infos).toBe(1)
    expect(el(m, 'status-value').text()).toBe('70')
    expect(appData.userInfo).toEqual({ coins: 70 })
    // only the first return after a payment page
    await m.page.hide()
    await m.page.show()
    // The mark left by the payment is used up by the first return, so the count stays at 1.
    expect(infos).toBe(1)
  })

  it.each([
    ['a failed list', refused('服务器繁忙'), ['服务器繁忙', '加载失败']],
    ['an empty list', ok({ products: [] }), []],
    ['a list without products', ok({}), []],
  ])('%s: "暂无商品"', async (_case, answer, toasts) => {
    const m = await recharge('coins', { products: answer })
    // Compared in full: a failure shows the server's words and then the general text, while an
    // empty or absent list is no error and shows no toast.
    expect(texts(m)).toEqual(toasts)
    expect(el(m, 'empty').text()).toBe('暂无商品')
  })

  it('sends no credentials for the list, and "充值记录" opens the coin records', async () => {
    // The tap opens the records page, which asks for its own list, so that request needs an answer
    // as well.
    const m = await recharge('coins', { more: (f) => f.http.on('GET', '/payment.php', { action: 'coin_orders' }, ok({ orders: [], total_pages: 1 })) })
    // Exact equality is what proves that no account or password goes along, even though this user
    // is signed in.
    expect(m.fake.http.sent('GET', '/shop.php')[0].query).toEqual({ action: 'products', type: 'coins' })
    await tap(m, 'goto-records')
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/payment-records/payment-records?type=coins' }])
  })
})

describe('VIP purchase page', () => {
  it('a member sees the orange card with the date only, "立即续费", and pays with wxpay too', async () => {
    const m = await recharge('vip', {
      user: { is_vip: 1, vip_expire_time: '2027-02-01 09:00:00' },
      more: orderAnswer(ok({ pay_url: PAY_URL })),
    })
    expect(m.wrapper.get('.page-header-title').text()).toBe('VIP开通')
    expect(el(m, 'status-card').classes()).toContain('recharge-status--orange')
    expect(el(m, 'status-label').text()).toBe('VIP会员')
    expect(el(m, 'status-value').text()).toBe('2027-02-01')
    await choose(m, 0)
    expect(el(m, 'pay').text()).toBe('立即续费')
    await tap(m, 'pay')
    // The id 5 is a number in the list and text in the query. Only the fields that matter here are
    // matched, as the coin test compares the full query.
    expect(orders(m)[0].query).toMatchObject({ action: 'create_order', type: 'wxpay', product_id: '5' })
  })

  it('a user without VIP sees "开通VIP" on blue and "立即开通"; back from paying, the new membership shows', async () => {
    const m = await recharge('vip', {
      user: { is_vip: 0 },
      more: (f) => {
        orderAnswer(ok({ pay_url: PAY_URL }))(f)
        // The answer turns the user into a member, which stands for the payment having gone
        // through while the webview was open.
        f.http.on('GET', '/user.php', { action: 'info' }, ok({ is_vip: 1, vip_expire_time: '2027-01-25 12:00:00' }))
      },
    })
    expect(el(m, 'status-card').classes()).toContain('recharge-status--blue')
    expect(el(m, 'status-label').text()).toBe('开通VIP')
    expect(el(m, 'status-value').text()).toBe('享受更多特权')
    await choose(m, 0)
    expect(el(m, 'pay').text()).toBe('立即开通')
    await tap(m, 'pay')
    await m.fake.runtime.navigation.idle()
    expect(m.fake.runtime.navigation.visiblePage()?.path).toBe('pages/webview/webview')
    await m.fake.runtime.navigation.back()
    await m.fake.flush()
    expect(el(m, 'status-label').text()).toBe('VIP会员')
    expect(el(m, 'status-value').text()).toBe('2027-01-25')
    // The button is read without choosing again, so the package picked before paying is still
    // chosen after the return, now with the renewal wording.
    expect(el(m, 'pay').text()).toBe('立即续费')
  })

  it('"充值记录" opens the VIP records', async () => {
    // Same parameter name as on the coin page, but the records page asks for a different action
    // depending on the type it was opened with.
    const m = await recharge('vip', { more: (f) => f.http.on('GET', '/payment.php', { action: 'vip_orders' }, ok({ orders: [], total_pages: 1 })) })
    await tap(m, 'goto-records')
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/payment-records/payment-records?type=vip' }])
  })
})
