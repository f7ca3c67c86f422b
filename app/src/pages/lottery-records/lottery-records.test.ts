/*
 * Checks the lottery records page on a fake platform: paging, the loading, empty and failed
 * states, pull-down refresh, and the wording of single records. `records` registers one answer per
 * page number and mounts the page; the small readers below it turn the result into plain lists to
 * compare. Where a test must look at the page in the middle of a load, `held` keeps the answer
 * back until it is released. The last group calls the formatting functions directly, without a
 * page.
 */
import { describe, expect, it } from 'vitest'
import { recordCostText, recordIcon, recordValueText } from '@/pages/lottery-records/lottery-records'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: '成功' } })
/**
 * A fixed answer, or a function that makes one for each request and may take its time, which is
 * what `held` relies on.
 */
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }

/**
 * The id doubles as the seconds of the time, so id 3 reads 10:00:03 and rows can be told apart.
 * `over` is spread last and replaces the defaults.
 */
const record = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  prize_type: 'coins',
  prize_name: '5金币',
  prize_value: 5,
  created_at: `2027-01-02 10:00:${String(id).padStart(2, '0')}`,
  cost_coins: 10,
  ...over,
})

function held(answer: FakeAnswer) {
  let release!: () => void
  const source: Source = () => new Promise<FakeAnswer>((r) => (release = () => r(answer)))
  // Wrapped in a function because the inner `release` is set only once the request has come in.
  // Returning it directly would hand out undefined, and calling it before the request would throw.
  return { source, release: () => release() }
}

async function records(pages: Record<number, Source>, signedIn = true) {
  return mountPage('pages/lottery-records/lottery-records', {
    storage: signedIn ? SIGNED_IN.storage : {},
    credentials: signedIn ? SIGNED_IN.credentials : {},
    before: (f: FakePlatform) => {
      // Object keys come back as strings, hence `Number(page)`.
      for (const [page, answer] of Object.entries(pages)) f.http.on('GET', '/lottery.php', { action: 'orders', page: Number(page) }, answer)
    },
  })
}

const el = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`)
const rows = (m: MountedPage) => m.wrapper.findAll('[data-test="record"]').map((r) => r.text())
/**
 * The page numbers are strings here, as they stand in the query.
 */
const asked = (m: MountedPage) => m.fake.http.sent('GET', '/lottery.php').map((r) => r.query.page)
const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)

describe('the records page', () => {
  it('lists page 1 with icon, name, value, time and the red cost; "加载更多" adds page 2 at the end', async () => {
    const m = await records({
      1: ok({ orders: [record(3), record(2, { prize_type: 'vip', prize_name: 'VIP 7天', prize_value: 7 })], total_pages: 2 }),
      2: ok({ orders: [record(1, { prize_type: 'none', prize_name: '谢谢参与', prize_value: 0, cost_coins: 20 })], total_pages: 2 }),
    })
    expect(m.wrapper.get('.page-header-title').text()).toBe('抽奖记录')
    expect(m.fake.http.requests[0].query).toEqual({ action: 'orders', account_or_email: 'alice', password: 'pw', page: '1' })
    expect(rows(m)).toEqual(['💰5金币 +5金币2027-01-02 10:00:03-10金币', '👑VIP 7天 +7天2027-01-02 10:00:02-10金币'])
    await el(m, 'load-more').trigger('click')
    await m.fake.flush()
    expect(rows(m)).toHaveLength(3)
    // A prize value of 0 leaves no text between the name and the time.
    expect(rows(m)[2]).toBe('😔谢谢参与2027-01-02 10:00:01-20金币')
    expect(el(m, 'load-more').exists()).toBe(false)
    expect(asked(m)).toEqual(['1', '2'])
  })

  it('shows only "加载中..." while a page loads, a further one too', async () => {
    const second = held(ok({ orders: [record(1)], total_pages: 2 }))
    const m = await records({ 1: ok({ orders: [record(2)], total_pages: 2 }), 2: second.source })
    await m.page.reachBottom()
    expect(el(m, 'loading').text()).toBe('加载中...')
    // The row of page 1 is hidden while page 2 loads, not lost: after the release both rows are
    // there.
    expect(rows(m)).toEqual([])
    expect(el(m, 'load-more').exists()).toBe(false)
    // reaching the end again while it loads asks for nothing more
    await m.page.reachBottom()
    second.release()
    await m.fake.flush()
    expect(rows(m)).toHaveLength(2)
    expect(asked(m)).toEqual(['1', '2'])
  })

  it('a failed page says "加载失败" and is asked for again, not skipped', async () => {
    const m = await records({ 1: ok({ orders: [record(3)], total_pages: 3 }), 2: 'network-error' })
    await el(m, 'load-more').trigger('click')
    await m.fake.flush()
    expect(texts(m)).toEqual(['网络连接失败: 无法连接服务器', '加载失败'])
    expect(rows(m)).toHaveLength(1)
    // Gives page 2 a good answer in place of the failure. The requests then read 1, 2, 2, so the
    // page number moves on only after a success.
    m.fake.http.on('GET', '/lottery.php', { action: 'orders', page: 2 }, ok({ orders: [record(2)], total_pages: 3 }))
    await el(m, 'load-more').trigger('click')
    await m.fake.flush()
    expect(asked(m)).toEqual(['1', '2', '2'])
    expect(rows(m)).toHaveLength(2)
  })

  it('without total_pages the first page is the only one; with no records "暂无抽奖记录"', async () => {
    const m = await records({ 1: ok({ orders: [] }) })
    expect(el(m, 'empty').text()).toBe('暂无抽奖记录')
    expect(el(m, 'load-more').exists()).toBe(false)
    await m.page.reachBottom()
    expect(asked(m)).toEqual(['1'])
  })

  it('without the credential pair: "请先登录" and "暂无抽奖记录", nothing sent', async () => {
    const m = await records({}, false)
    expect(texts(m)).toEqual(['请先登录'])
    expect(el(m, 'empty').exists()).toBe(true)
    expect(m.fake.http.requests).toEqual([])
  })

  it('pull-down empties the list, loads page 1 and stops when it has landed', async () => {
    const first = held(ok({ orders: [record(9)], total_pages: 1 }))
    const m = await records({ 1: ok({ orders: [record(3), record(2)], total_pages: 2 }) })
    // Registered after the mount, so the first load had its plain answer and only the refresh is
    // held. That leaves time to see the emptied list and the running indicator.
    m.fake.http.on('GET', '/lottery.php', { action: 'orders', page: 1 }, first.source)
    await m.page.pullDown()
    expect(rows(m)).toEqual([])
    expect(m.page.refreshing()).toBe(true)
    first.release()
    await m.fake.flush()
    expect(m.page.refreshing()).toBe(false)
    expect(rows(m)).toHaveLength(1)
    expect(el(m, 'load-more').exists()).toBe(false)
  })
})

describe('how a record reads', () => {
  it.each([
    ['coins', '💰'],
    ['vip', '👑'],
    ['none', '😔'],
    [undefined, '😔'],
  ])('%s: %s', (type, icon) => {
    expect(recordIcon(type)).toBe(icon)
  })

  // Coins are counted in 金币, while vip and the unknown type 'other' are both counted in 天. A value
  // of 0 gives an empty text instead of "+0", and the leading space sets the value off from the
  // name.
  it.each([
    [{ prize_type: 'coins', prize_value: 5 }, ' +5金币'],
    [{ prize_type: 'vip', prize_value: 7 }, ' +7天'],
    [{ prize_type: 'other', prize_value: 2 }, ' +2天'],
    [{ prize_type: 'coins', prize_value: 0 }, ''],
  ])('value of %j: %j', (r, text) => {
    expect(recordValueText({ id: 1, ...r })).toBe(text)
  })

  it('the cost reads "-N金币", 0 when missing', () => {
    expect(recordCostText({ id: 1, cost_coins: 10 })).toBe('-10金币')
    expect(recordCostText({ id: 1 })).toBe('-0金币')
  })
})
