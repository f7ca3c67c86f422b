// Each reply read once, against what the backend may send besides what ours does: numbers as
// digits, flags in their several forms, null, missing fields, fields the app does not know.
import { describe, expect, it } from 'vitest'
import { readAds } from './ads'
import { readAnnouncements } from './announcements'
import { readConversation } from './chat'
import { readFeatures } from './features'
import { readFeedbackList } from './feedback'
import { readDrawResult, readLotteryConfig, readLotteryRecordPage } from './lottery'
import { readNoticePage, readUnreadCount } from './notifications'
import { readCreatedOrder, readOrderPage } from './payment'
import { bool, flag, keptEntries, key, listOf, num, readRecord, strictNum, text, type Shape } from './read'
import { readProductList } from './shop'
import { readUpdateRecord } from './updates'
import { readCoinLogPage, readUserInfo } from './user'

describe('one field', () => {
  it.each<[unknown, string | undefined, number | undefined, boolean | undefined, number | string | undefined]>([
    // value      text        num        flag       key
    [12, '12', 12, true, 12],
    ['12', '12', 12, true, '12'],
    [' 12 ', ' 12 ', 12, true, ' 12 '],
    ['-5', '-5', -5, true, '-5'],
    ['1.50', '1.50', 1.5, true, '1.50'],
    [0, '0', 0, false, 0],
    ['0', '0', 0, true, '0'],
    ['', '', undefined, false, undefined],
    ['abc', 'abc', undefined, true, 'abc'],
    [null, undefined, undefined, undefined, undefined],
    [undefined, undefined, undefined, undefined, undefined],
    [true, undefined, undefined, true, undefined],
    [false, undefined, undefined, false, undefined],
    [Number.NaN, undefined, undefined, false, undefined],
    [Infinity, undefined, undefined, true, undefined],
    [{}, undefined, undefined, false, undefined],
    [[1], undefined, undefined, false, undefined],
  ])('%j: text %j, number %j, flag %j, key %j', (value, asText, asNumber, asFlag, asKey) => {
    // All four readers judge the same value, so a row shows where they part: " 12 " becomes 12 for
    // `num` but keeps its blanks as text and key, "" is a text yet no key, and "0" is a set flag
    // while the number 0 is not.
    expect([text(value), num(value), flag(value), key(value)]).toEqual([asText, asNumber, asFlag, asKey])
  })

  // the tools service's booleans and codes: what it sends as a text is none of them
  it.each<[unknown, boolean | undefined, number | undefined]>([
    // value  bool       strictNum
    [true, true, undefined],
    [false, false, undefined],
    [1, undefined, 1],
    [0, undefined, 0],
    ['1', undefined, undefined],
    ['true', undefined, undefined],
    [Number.NaN, undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
  ])('%j: boolean %j, number as such %j', (value, asBool, asStrict) => {
    // `num` would read "1" as 1 and `flag` would read it as true; these two go by the JavaScript
    // type alone, so both give undefined.
    expect([bool(value), strictNum(value)]).toEqual([asBool, asStrict])
  })

  it('a record keeps only what it can read, and is no record when the value is none', () => {
    const shape: Shape<{ a: number; b: string }> = { a: num, b: text }
    // `text` gives undefined for null, so `b` is left out, and `c` goes because the shape has no
    // reader for it.
    expect(readRecord({ a: '1', b: null, c: 'x' }, shape)).toEqual({ a: 1 })
    // With "keep" the result starts as a copy of the raw record: `c` survives from that copy,
    // while `a` is overwritten with the number 1.
    expect(readRecord({ a: '1', c: 'x' }, shape, 'keep')).toEqual({ a: 1, c: 'x' })
    // The array matters here: its `typeof` is "object" too, so only the `Array.isArray` check in
    // `asRecord` keeps it from passing as a record.
    for (const none of [null, undefined, 'x', 5, [{ a: 1 }]]) expect(readRecord(none, shape)).toBeUndefined()
    // "x" and null both read as undefined and are dropped, so later items move up: 2 goes from
    // index 2 to index 1.
    expect(listOf(num)(['1', 'x', 2, null])).toEqual([1, 2])
    expect(listOf(num)(undefined)).toEqual([])
    // Looking like an array is not enough: an object with the index 0 still reads as an empty
    // list.
    expect(listOf(num)({ 0: 1 })).toEqual([])
    // a tool's list keeps every entry in its place, and is absent when it is no list
    expect(keptEntries(shape)([{ a: '1' }, null, 'x', { b: 'y' }])).toEqual([{ a: 1 }, {}, {}, { b: 'y' }])
    // Unlike `listOf`, which gives [] here, so a caller can tell a missing list from an empty one.
    expect(keptEntries(shape)(undefined)).toBeUndefined()
    expect(keptEntries(shape)({ 0: { a: 1 } })).toBeUndefined()
  })
})

describe('the user record', () => {
  it('reads its fields as their types and keeps the fields it only passes on', () => {
    // Covers a value of the right type, one that converts, one that cannot be read, and a field
    // unknown to the app, all in one record.
    const stored = readUserInfo({
      id: '7',
      account: 'alice',
      nickname: 123,
      email: null,
      coins: '1200',
      exp: 'lots',
      is_vip: '0',
      invite_count: '',
      continuous_checkin_days: 3,
      vip_expire_time: '2026-03-01 12:00:00',
      extra_field: { kept: true },
    })
    // A known field that cannot be read is gone, not passed on raw: `email` (null), `exp` ("lots")
    // and `invite_count` ("") are absent, and the last is not turned into 0. Only the unknown
    // `extra_field` comes through untouched.
    expect(stored).toEqual({
      id: '7',
      account: 'alice',
      nickname: '123',
      coins: 1200,
      is_vip: true,
      continuous_checkin_days: 3,
      vip_expire_time: '2026-03-01 12:00:00',
      extra_field: { kept: true },
    })
  })

  it.each([[0, false], [1, true], ['1', true], ['', false], [true, true], [false, false]])('is_vip %j reads %s', (is_vip, vip) => {
    // The text "" gives false rather than an absent flag; only null or a missing field leaves a
    // flag out.
    expect(readUserInfo({ is_vip })?.is_vip).toBe(vip)
  })

  it('is nothing for an answer or a stored value that is not a record', () => {
    for (const none of [null, '', 'alice', 5, []]) expect(readUserInfo(none)).toBeUndefined()
    // An empty object is still a record, so it gives an empty one and not undefined; no field is
    // required.
    expect(readUserInfo({})).toEqual({})
  })
})

describe('lists and pages', () => {
  it('the coin log: entries read, anything else in the list dropped, unknown fields dropped', () => {
    // Of four entries two remain. `{ amount: -5 }` stays although it has no id, because an entry
    // is dropped for not being a record, never for lacking fields.
    expect(
      readCoinLogPage({
        logs: [{ id: 1, type: 'checkin', amount: '12', balance: 40, description: null, note: 'x' }, null, 'x', { amount: -5 }],
        total_pages: '3',
      }),
    ).toEqual({ logs: [{ id: 1, type: 'checkin', amount: 12, balance: 40 }, { amount: -5 }], total_pages: 3 })
    // The two absences differ: a missing list becomes [], while an unreadable number is left out
    // and not set to 0.
    expect(readCoinLogPage({ total_pages: null })).toEqual({ logs: [] })
    expect(readCoinLogPage(null)).toBeUndefined()
  })

  it('orders: amounts stay as sent (money is shown after "¥" as it comes), counts are numbers', () => {
    // The number 15 becomes "15" without added decimals, and an empty `paid_at` stays "", since an
    // empty text is a readable text; `vip_days`, being null, is absent.
    expect(readOrderPage({ orders: [{ order_no: 'KV1', amount: 15, coins: '100', vip_days: null, status: 'paid', paid_at: '' }] })).toEqual({
      orders: [{ order_no: 'KV1', amount: '15', coins: 100, status: 'paid', paid_at: '' }],
    })
    expect(readOrderPage('x')).toBeUndefined()
    // "6.00" has to keep its zeros; read with `num` it would become 6.
    expect(readCreatedOrder({ order_no: 'KV1', pay_url: null, amount: '6.00' })).toEqual({ order_no: 'KV1', amount: '6.00' })
  })

  it('notices: is_read as a flag, and the older names of body and time kept for the fall-backs', () => {
    // With `content` null the field is absent, which lets a page fall back on `text`. The bare 7
    // is no record and is dropped.
    expect(
      readNoticePage({ list: [{ id: '9', is_read: '0', text: '正文', time: '2025-01-03 09:05', type: 'system' }, { id: 10, is_read: 0, content: null }, 7] }),
    ).toEqual({ list: [{ id: '9', is_read: true, text: '正文', time: '2025-01-03 09:05', type: 'system' }, { id: 10, is_read: false }] })
    // A notice page is built even from null, where `readOrderPage` gives undefined for a value
    // that is no record.
    expect(readNoticePage(null)).toEqual({ list: [] })
    expect(readNoticePage({ list: 'none' })).toEqual({ list: [] })
  })

  it.each([[{ unread_count: '3' }, 3], [{ unread_count: 0 }, 0], [{ unread_count: '' }, undefined], [{}, undefined], [null, undefined]])(
    'unread count %j reads %j',
    (data, count) => {
      // Zero must come through as 0, which holds because `readRecord` leaves out undefined only,
      // not every falsy value. For null the whole record is undefined, hence the `?.`.
      expect(readUnreadCount(data)?.unread_count).toBe(count)
    },
  )

  it('the conversation and the feedback list: missing lists read as empty', () => {
    // A null `sender_type` is left out, not replaced by a default sender.
    expect(readConversation({ messages: [{ id: 1, sender_type: null, content: 5, created_at: '2025-01-03 09:05:00' }] })).toEqual({
      messages: [{ id: 1, content: '5', created_at: '2025-01-03 09:05:00' }],
    })
    expect(readConversation({})).toEqual({ messages: [] })
    // The empty `reply` is kept and the null `resolved_at` is not, so "" and absent remain two
    // different states for a page.
    expect(readFeedbackList([{ id: 1, status: 'resolved', reward_coins: '5', resolved_at: null, reply: '' }])).toEqual([
      { id: 1, status: 'resolved', reward_coins: 5, reply: '' },
    ])
    expect(readFeedbackList(null)).toEqual([])
  })
})

describe('the catalogue, the shop and the content', () => {
  it('features: every flag form; a list that is no list reads as empty', () => {
    // "0" reads as true but 0 as false, and a null `is_error` is absent instead of false. The ids
    // keep their own types, 1 and "2".
    expect(
      readFeatures([
        { id: 1, name: 'IP查询', is_vip: '0', is_error: 0 },
        { id: '2', name: 'B', is_vip: 1, is_error: null, is_hot: true, sort_order: '3' },
      ]),
    ).toEqual([
      { id: 1, name: 'IP查询', is_vip: true, is_error: false },
      { id: '2', name: 'B', is_vip: true, is_hot: true, sort_order: 3 },
    ])
    // The reader takes the array itself and does not look for one inside an object.
    expect(readFeatures({ list: [] })).toEqual([])
  })

  it('products: prices as text, flags as booleans; a reply without a list of products reads as an empty one', () => {
    // `price` goes from number to text while `coins` goes from text to number: the contract
    // decides the type, not the form that was sent.
    expect(readProductList({ products: [{ id: '3', price: 60, original_price: null, is_hot: '', is_recommend: 1, coins: '700' }] })).toEqual({
      products: [{ id: '3', price: '60', is_hot: false, is_recommend: true, coins: 700 }],
    })
    expect(readProductList({})).toEqual({ products: [] })
    // Null is no record and gives undefined, whereas the empty object above gives an empty product
    // list.
    expect(readProductList(null)).toBeUndefined()
  })

  it('advertisements: banners left out when the reply has no list (the store keeps its own), a missing splash absent', () => {
    // An entry that is no record is dropped from the banners, and one with a null link stays
    // without it.
    expect(readAds({ banners: [{ id: 1, image_url: 'http://a/1.png', link_url: null }, 'x'], splash: null })).toEqual({
      banners: [{ id: 1, image_url: 'http://a/1.png' }],
    })
    // `banners` must not turn into [] here, as `listOf` alone would make it: an empty list would
    // look like an answer.
    expect(readAds({ splash: { image_url: 'http://a/s.png', description: '' } })).toEqual({ splash: { image_url: 'http://a/s.png', description: '' } })
  })

  it('announcements: each entry in its place, the switches judged', () => {
    // `status` and `is_show` both end up in `shown`: "1" gives true, 0 gives false. The null entry
    // holds its index as undefined, so the third announcement stays third.
    expect(readAnnouncements([{ content: 5, status: '1' }, null, { title: 'T', is_show: 0 }])).toEqual([
      { content: '5', shown: true },
      undefined,
      { title: 'T', shown: false },
    ])
    // A lone announcement is not wrapped into a list; anything but an array gives undefined.
    expect(readAnnouncements({ content: 'x' })).toBeUndefined()
  })

  it('the release: its version code as text, is_force as a flag', () => {
    // The number 8 is expected as "8", and `size` is dropped even though its value is a plain
    // number.
    expect(readUpdateRecord({ software_name: 8, version: '1.8.0', is_force: '1', link: null, size: 1 })).toEqual({
      software_name: '8',
      version: '1.8.0',
      is_force: true,
    })
  })
})

describe('the lottery', () => {
  it('the chance is kept as sent; a prize that is no record dropped; the fairness record read', () => {
    // As a number "33.30" would lose its last zero. The prize with id 0 stays, because `key` turns
    // away empty texts and non-finite numbers but not zero.
    expect(
      readLotteryConfig({
        cost_coins: '10',
        play_description: null,
        prizes: [{ id: 1, name: '5金币', type: 'coins', value: '5', probability: '33.30' }, null, { id: 0, probability: 66.7 }],
        fairness: { seed_commitment: 'c', seed_period: '4', seed_started_at: '' },
      }),
    ).toEqual({
      cost_coins: 10,
      prizes: [{ id: 1, name: '5金币', type: 'coins', value: 5, probability: '33.30' }, { id: 0, probability: '66.7' }],
      fairness: { seed_commitment: 'c', seed_period: 4, seed_started_at: '' },
    })
    // `prizes` is always there, but `fairness` is absent: `recordOf` gives undefined for a missing
    // record where `listOf` gives [].
    expect(readLotteryConfig({})).toEqual({ prizes: [] })
  })

  it('a draw without the balance has no coins; past draws read as a page', () => {
    // A null balance must not read as 0, which would show the user an empty account; the real 0 in
    // `prize_value` is kept.
    expect(readDrawResult({ prize_name: '谢谢参与', prize_type: 'none', prize_value: 0, coins: null })).toEqual({
      prize_name: '谢谢参与',
      prize_type: 'none',
      prize_value: 0,
    })
    // `page`, `page_size` and `total` were not sent, so they are absent and a page has to supply
    // its own fall-backs.
    expect(readLotteryRecordPage({ orders: [{ id: 1, cost_coins: '20', prize_value: '7' }], total_pages: '2' })).toEqual({
      orders: [{ id: 1, cost_coins: 20, prize_value: 7 }],
      total_pages: 2,
    })
    expect(readLotteryRecordPage({})).toEqual({ orders: [] })
  })
})
