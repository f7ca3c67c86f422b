import { describe, expect, it } from 'vitest'
import {
  kindLabel,
  productValueText,
  RECORD_KINDS,
  recordTypeOf,
  statusTone,
  withProductValue,
  type PaymentOrder,
} from '@/pages/payment-records/payment-records'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
const refused = (status_desc: string) => ({ status: 200, body: { code: 500, data: null, status_desc } })
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }

const order = (n: number, extra: Partial<PaymentOrder> = {}): PaymentOrder => ({
  order_no: `KV${n}`,
  product_type: 'coins',
  coins: 100,
  vip_days: 0,
  status: 'paid',
  status_text: '已支付',
  amount: '10.00',
  created_at: '2026-12-25 10:00:00',
  paid_at: '2026-12-25 10:01:00',
  ...extra,
})
const page = (orders: PaymentOrder[], total_pages?: number) => ok(total_pages === undefined ? { orders } : { orders, total_pages })

function held(answer: FakeAnswer) {
  let release!: () => void
  const source: Source = () => new Promise<FakeAnswer>((r) => (release = () => r(answer)))
  return { source, release: () => release() }
}

function records(first: Source, opts: { query?: Record<string, string>; action?: string; more?: (f: FakePlatform) => void; signedIn?: boolean } = {}) {
  const signedIn = opts.signedIn ?? true
  return mountPage('pages/payment-records/payment-records', {
    query: opts.query,
    storage: signedIn ? SIGNED_IN.storage : {},
    credentials: signedIn ? SIGNED_IN.credentials : {},
    before: (f) => {
      f.http.on('GET', '/payment.php', { action: opts.action ?? 'orders', page: 1 }, first)
      opts.more?.(f)
    },
  })
}

const el = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`)
const cards = (m: MountedPage) => m.wrapper.findAll('[data-test="record"]')
const numbers = (m: MountedPage) => cards(m).map((c) => c.get('[data-test="record-no"]').text())
const asked = (m: MountedPage) => m.fake.http.sent('GET', '/payment.php').map((r) => `${r.query.action}:${r.query.page}`)
const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)

describe('how an order reads', () => {
  it.each([
    ['coins', 'coins'],
    ['vip', 'vip'],
    ['all', 'all'],
    [undefined, 'all'],
    ['lottery', 'all'],
  ])('type %j lists %s', (type, kind) => {
    expect(recordTypeOf(type)).toBe(kind)
  })

  it('each kind has its title and action', () => {
    expect(RECORD_KINDS).toEqual({
      coins: { title: '金币充值记录', action: 'coin_orders' },
      vip: { title: 'VIP充值记录', action: 'vip_orders' },
      all: { title: '支付记录', action: 'orders' },
    })
  })

  it.each([
    [{ product_type: 'coins', coins: 100, vip_days: 0 }, '金币充值', '100金币'],
    [{ product_type: 'vip', coins: 0, vip_days: 30 }, 'VIP开通', '30天VIP'],
    [{ product_type: 'lottery', coins: 5, vip_days: 7 }, '其他', '7天VIP'],
    [{ product_type: 'coins' }, '金币充值', '0金币'],
  ])('%j: "%s", "%s"', (o, label, value) => {
    expect(kindLabel(o)).toBe(label)
    expect(productValueText(withProductValue(o))).toBe(value)
  })

  it.each([
    ['paid', 'green'],
    ['refunded', 'red'],
    ['pending', 'orange'],
    ['expired', 'orange'],
    [undefined, 'orange'],
  ])('status %j: %s badge', (status, tone) => {
    expect(statusTone({ status })).toBe(tone)
  })
})

describe('payment records page', () => {
  it.each([
    [{ type: 'coins' }, '金币充值记录', 'coin_orders'],
    [{ type: 'vip' }, 'VIP充值记录', 'vip_orders'],
    [{}, '支付记录', 'orders'],
    [{ type: 'other' }, '支付记录', 'orders'],
  ])('query %j: "%s", asks for %s', async (query, title, action) => {
    const m = await records(page([], 1), { query, action })
    expect(m.wrapper.get('.page-header-title').text()).toBe(title)
    expect(m.fake.http.sent('GET', '/payment.php')[0].query).toEqual({ action, account_or_email: 'alice', password: 'pw', page: '1' })
    expect(el(m, 'empty').text()).toBe('暂无记录')
  })

  it('a paid and an unpaid order: kind, badge, value, amount, number, and the pay time only once paid', async () => {
    const m = await records(
      page(
        [
          order(1, { product_type: 'vip', coins: 0, vip_days: 30, amount: '15.00' }),
          order(2, { status: 'pending', status_text: '待支付', paid_at: '' }),
        ],
        1,
      ),
    )
    const [vip, unpaid] = cards(m)
    expect(vip.get('[data-test="record-kind"]').text()).toBe('VIP开通')
    expect(vip.get('[data-test="record-status"]').text()).toBe('已支付')
    expect(vip.get('[data-test="record-status"]').classes()).toContain('record-status--green')
    expect(vip.get('[data-test="record-value"]').text()).toBe('30天VIP')
    expect(vip.get('[data-test="record-created"]').text()).toBe('2026-12-25 10:00:00')
    expect(vip.get('.record-amount').text()).toBe('支付金额¥15.00')
    expect(vip.get('[data-test="record-no"]').text()).toBe('订单号: KV1')
    expect(vip.get('[data-test="record-paid"]').text()).toBe('支付时间: 2026-12-25 10:01:00')
    expect(unpaid.get('[data-test="record-kind"]').text()).toBe('金币充值')
    expect(unpaid.get('[data-test="record-value"]').text()).toBe('100金币')
    expect(unpaid.get('[data-test="record-status"]').text()).toBe('待支付')
    expect(unpaid.get('[data-test="record-status"]').classes()).toContain('record-status--orange')
    expect(unpaid.find('[data-test="record-paid"]').exists()).toBe(false)
  })

  it('pages on until total_pages, by tap and by the end of the page; a reply without it ends after page 1', async () => {
    const m = await records(page([order(1)], 2), { more: (f) => f.http.on('GET', '/payment.php', { page: 2 }, page([order(2)], 2)) })
    expect(el(m, 'load-more').text()).toBe('加载更多')
    await m.wrapper.get('[data-test="load-more"]').trigger('click')
    await m.fake.flush()
    expect(numbers(m)).toEqual(['订单号: KV1', '订单号: KV2'])
    expect(el(m, 'load-more').exists()).toBe(false)
    await m.page.reachBottom()
    expect(asked(m)).toEqual(['orders:1', 'orders:2'])

    const single = await records(page(Array.from({ length: 20 }, (_, i) => order(i + 1))))
    await single.page.reachBottom()
    expect(el(single, 'load-more').exists()).toBe(false)
  })

  it('a failed page keeps the orders, says "加载失败" and is asked for again, not skipped', async () => {
    let tries = 0
    const m = await records(page([order(1)], 3), {
      more: (f) => f.http.on('GET', '/payment.php', { page: 2 }, () => (++tries === 1 ? refused('服务器繁忙') : page([order(2)], 3))),
    })
    await m.page.reachBottom()
    expect(texts(m)).toEqual(['服务器繁忙', '加载失败'])
    expect(numbers(m)).toEqual(['订单号: KV1'])
    await m.page.reachBottom()
    expect(asked(m)).toEqual(['orders:1', 'orders:2', 'orders:2'])
    expect(numbers(m)).toEqual(['订单号: KV1', '订单号: KV2'])
  })

  it('a pull-down empties the list, loads page 1 and then ends its animation; a late page 2 is dropped', async () => {
    const late = held(page([order(2)], 2))
    let firsts = 0
    const m = await records(() => page([order(++firsts === 1 ? 1 : 9)], 2), { more: (f) => f.http.on('GET', '/payment.php', { page: 2 }, late.source) })
    await m.page.reachBottom()
    await m.page.pullDown()
    late.release()
    await m.fake.flush()
    expect(numbers(m)).toEqual(['订单号: KV9'])
    expect(m.page.refreshing()).toBe(false)
  })

  it('is not reloaded when it comes into view again', async () => {
    const m = await records(page([order(1)], 1))
    await m.page.hide()
    await m.page.show()
    expect(asked(m)).toEqual(['orders:1'])
  })

  it('without a credential pair: "请先登录", nothing sent, "暂无记录"', async () => {
    const m = await records(page([order(1)], 1), { signedIn: false })
    expect(texts(m)).toEqual(['请先登录'])
    expect(m.fake.http.requests).toEqual([])
    expect(el(m, 'empty').text()).toBe('暂无记录')
  })
})
