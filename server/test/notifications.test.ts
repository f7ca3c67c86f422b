/*
 * Exercises the notification routes as signed-in users against one app and one database that the
 * whole file shares. Notices are written directly through the domain functions and then listed,
 * marked and deleted over the API. Nothing is cleaned up between tests, so each test makes its own
 * users with signedIn and looks only at theirs. The clock is shared too and moves on with every
 * notice that send writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { notifyAll, notifyUser, type NewNotice } from '../src/domain/notices'
import { appOn, freshDb, get, makeUser, type Query } from './helpers'

const PASSWORD = 'secret-pass'

let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>

beforeAll(async () => {
  opened = await freshDb()
  api = await appOn(opened)
})
afterAll(async () => {
  await api.close()
  await opened.drop()
})

/**
 * Creates a new account and returns helpers bound to its credentials. Every request carries the
 * pair, as there is no session. The fields in q are spread last, and unread asks the API, not the
 * table, so it checks the counter a client would see.
 */
async function signedIn() {
  const user = await makeUser(opened.db, { password: PASSWORD })
  const creds = { account_or_email: user.account, password: PASSWORD }
  const call = (action: string, q: Query = {}) => get(api.app, '/notifications.php', { action, ...creds, ...q })
  const unread = async () => (await call('unread_count')).data.unread_count as number
  return { user, creds, call, unread }
}

const notice = (title: string, type: NewNotice['type'] = 'system'): NewNotice => ({ type, title, content: `${title}的内容` })

/** Notices sent one minute apart, so their times tell them apart too. */
async function send(userId: number, notices: NewNotice[]) {
  for (const n of notices) {
    // Written one after another, each at its own time, so the order given is the order of age: the
    // last notice in the array is the newest in the list.
    await notifyUser(opened.db, userId, n, api.clock.now())
    api.clock.advance(60_000)
  }
}

describe('the list', () => {
  it('shows only the caller’s notices, newest first, with the read flag as a number and local times', async () => {
    const me = await signedIn()
    const other = await signedIn()
    // Set outright, because earlier tests may have moved the shared clock. The second notice goes
    // out a minute later and so shows as 09:06.
    api.clock.ms = Date.parse('2026-01-03T01:05:00.000Z') // 09:05 in Shanghai
    await send(me.user.id, [notice('第一条'), notice('第二条', 'activity')])
    await send(other.user.id, [notice('别人的')])

    const { code, data } = await me.call('list', { page: '1', page_size: '20' })
    expect(code).toBe(200)
    expect(data).toEqual({
      list: [
        { id: expect.any(Number), type: 'activity', title: '第二条', content: '第二条的内容', is_read: 0, created_at: '2026-01-03 09:06:00' },
        { id: expect.any(Number), type: 'system', title: '第一条', content: '第一条的内容', is_read: 0, created_at: '2026-01-03 09:05:00' },
      ],
      total: 2,
      page: 1,
      page_size: 20,
      total_pages: 1,
    })
    await me.call('mark_read', { id: String(data.list[0].id) })
    const after = (await me.call('list')).data.list
    // Only the newest notice was marked, and marking it does not change its place in the list.
    expect(after.map((n: { is_read: unknown }) => n.is_read)).toEqual([1, 0])
  })

  it('filters by kind and pages through 20 at a time, the last page short', async () => {
    const me = await signedIn()
    const kinds = ['system', 'activity', 'transaction', 'other'] as const
    // Kinds repeat every four notices. Of the indexes 0 to 44, activity gets 1, 5, and so on up to
    // 41, which makes 11; system gets 12 because index 44 falls to it as well.
    await send(
      me.user.id,
      Array.from({ length: 45 }, (_, i) => notice(`通知${i}`, kinds[i % 4])),
    )
    // The fourth page lies past the end and must come back empty, not as an error.
    const pages = await Promise.all(['1', '2', '3', '4'].map((page) => me.call('list', { page, page_size: '20' })))
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 5, 0])
    expect(pages[0].data).toMatchObject({ total: 45, total_pages: 3 })
    expect(pages[0].data.list[0].title).toBe('通知44')
    expect(pages[2].data.list.at(-1).title).toBe('通知0')
    const ids = pages.flatMap((p) => p.data.list.map((n: { id: number }) => n.id))
    // 45 different ids over all pages mean that no notice is repeated or lost where one page meets
    // the next.
    expect(new Set(ids).size).toBe(45)

    const activity = await me.call('list', { type: 'activity' })
    expect(activity.data.total).toBe(11)
    expect(activity.data.list.every((n: { type: string }) => n.type === 'activity')).toBe(true)
    // no kind and an empty kind are both every kind
    expect((await me.call('list', { type: '' })).data.total).toBe(45)
  })

  // Values out of range are refused, not clamped to the nearest limit: 51 and 0 lie just outside 1
  // to 50. Kinds are compared with their case, so SYSTEM is no kind.
  it.each([
    [{ type: 'promotion' }, '通知类型不正确'],
    [{ type: 'SYSTEM' }, '通知类型不正确'],
    [{ page_size: '51' }, '每页条数应在1到50之间'],
    [{ page_size: '100000' }, '每页条数应在1到50之间'],
    [{ page_size: '0' }, '每页条数应在1到50之间'],
    [{ page: '0' }, '页码应在1到100000之间'],
    [{ page: 'two' }, '页码必须是整数'],
  ])('refuses %j with a readable reason', async (q, desc) => {
    const me = await signedIn()
    expect(await me.call('list', q)).toEqual({ code: 400, data: null, status_desc: desc })
  })

  it('answers nothing without a valid pair', async () => {
    const me = await signedIn()
    expect((await get(api.app, '/notifications.php', { action: 'list' })).code).toBe(401)
    expect((await get(api.app, '/notifications.php', { action: 'list', account_or_email: me.user.account, password: 'wrong-pass' })).code).toBe(401)
  })
})

describe('marking read', () => {
  it('marks one of the caller’s notices, and the unread count follows', async () => {
    const me = await signedIn()
    await send(me.user.id, [notice('甲'), notice('乙')])
    expect(await me.unread()).toBe(2)
    // The first in the list is the newest, here the second one sent.
    const [newest] = (await me.call('list')).data.list
    expect(await me.call('mark_read', { id: String(newest.id) })).toMatchObject({ code: 200 })
    expect(await me.unread()).toBe(1)
    // marking a read notice again is fine
    expect((await me.call('mark_read', { id: String(newest.id) })).code).toBe(200)
    // Still 1: marking the same notice twice must not lower the count twice.
    expect(await me.unread()).toBe(1)
  })

  it('marks every notice read when no id is given', async () => {
    const me = await signedIn()
    const other = await signedIn()
    await send(me.user.id, [notice('一'), notice('二'), notice('三')])
    await send(other.user.id, [notice('他的')])
    // marked counts the rows changed, which are the caller's three. The other user's notice must
    // stay unread, so the bulk update has to be limited to the caller.
    expect(await me.call('mark_read')).toMatchObject({ code: 200, data: { marked: 3 } })
    expect(await me.unread()).toBe(0)
    expect(await other.unread()).toBe(1)
  })

  it('refuses another user’s notice and one that does not exist, and changes nothing', async () => {
    const me = await signedIn()
    const other = await signedIn()
    await send(other.user.id, [notice('别人的通知')])
    const [theirs] = (await other.call('list')).data.list
    // A notice of someone else gets the same answer as one that does not exist, so the reply does
    // not reveal which ids are in use.
    expect(await me.call('mark_read', { id: String(theirs.id) })).toEqual({ code: 404, data: null, status_desc: '通知不存在' })
    // ids past the 32-bit column are no notice either, not a failed comparison
    for (const id of ['999999999', '2147483648', '999999999999999']) {
      // 2147483648 is one more than a signed 32-bit integer can hold. Passed to the database
      // unchecked, such an id could raise an error and turn a plain 404 into a server error.
      expect(await me.call('mark_read', { id })).toEqual({ code: 404, data: null, status_desc: '通知不存在' })
      expect(await me.call('delete', { id })).toEqual({ code: 404, data: null, status_desc: '通知不存在' })
    }
    expect(await other.unread()).toBe(1)
  })

  // An id must be plain digits. Number() would accept the last two forms and read them as 1000 and
  // 16, so a loose conversion could touch a notice nobody named.
  it.each(['abc', '-1', '1.5', '1e3', '0x10'])('refuses the id %s', async (id) => {
    const me = await signedIn()
    await send(me.user.id, [notice('留着')])
    expect(await me.call('mark_read', { id })).toEqual({ code: 400, data: null, status_desc: '通知ID不正确' })
    expect(await me.unread()).toBe(1)
  })
})

describe('deleting', () => {
  it('deletes one of the caller’s notices and nothing else', async () => {
    const me = await signedIn()
    await send(me.user.id, [notice('删掉的'), notice('留下的')])
    const list = (await me.call('list')).data.list
    // Found by title, so the test does not depend on the list's order.
    const gone = list.find((n: { title: string }) => n.title === '删掉的')
    expect(await me.call('delete', { id: String(gone.id) })).toEqual({ code: 200, data: null, status_desc: '删除成功' })
    expect((await me.call('list')).data.list.map((n: { title: string }) => n.title)).toEqual(['留下的'])
    expect(await me.unread()).toBe(1)
    // A repeated delete finds nothing and answers 404, unlike marking a read notice again, which
    // succeeds.
    expect(await me.call('delete', { id: String(gone.id) })).toMatchObject({ code: 404, status_desc: '通知不存在' })
  })

  it('refuses a delete without an id instead of deleting everything', async () => {
    const me = await signedIn()
    await send(me.user.id, [notice('一'), notice('二')])
    // Here a missing id differs from mark_read, where it means all notices. An empty or blank
    // value counts as missing, so a client that loses the id cannot wipe the list.
    for (const q of [{}, { id: '' }, { id: '  ' }] as Query[]) {
      expect(await me.call('delete', q)).toEqual({ code: 400, data: null, status_desc: '请指定要删除的通知' })
    }
    expect((await me.call('list')).data.total).toBe(2)
  })

  it('refuses to delete another user’s notice', async () => {
    const me = await signedIn()
    const other = await signedIn()
    await send(other.user.id, [notice('不能删')])
    const [theirs] = (await other.call('list')).data.list
    expect(await me.call('delete', { id: String(theirs.id) })).toMatchObject({ code: 404, status_desc: '通知不存在' })
    expect((await other.call('list')).data.total).toBe(1)
  })
})

describe('a notice to all users', () => {
  it('reaches every account; each reads and deletes their own copy only', async () => {
    const [a, b, c] = [await signedIn(), await signedIn(), await signedIn()]
    const sent = await notifyAll(opened.db, notice('全员通知', 'activity'), api.clock.now())
    // At least and not exactly three, because the accounts of earlier tests are in the same
    // database and receive the notice too.
    expect(sent.recipients).toBeGreaterThanOrEqual(3)
    for (const u of [a, b, c]) expect(await u.unread()).toBe(1)

    const [copyA] = (await a.call('list')).data.list
    const [copyB] = (await b.call('list')).data.list
    expect(copyA).toMatchObject({ title: '全员通知', type: 'activity', is_read: 0 })
    // Each account has a row of its own, which is what lets one user delete it and another mark it
    // without affecting anybody else.
    expect(copyA.id).not.toBe(copyB.id)

    await a.call('delete', { id: String(copyA.id) })
    await b.call('mark_read', { id: String(copyB.id) })
    expect((await a.call('list')).data.list).toEqual([])
    // Apart from the read flag, b's copy must be unchanged, even though a has deleted theirs.
    expect((await b.call('list')).data.list).toEqual([{ ...copyB, is_read: 1 }])
    expect((await c.call('list')).data.list).toEqual([expect.objectContaining({ title: '全员通知', is_read: 0 })])
    expect([await a.unread(), await b.unread(), await c.unread()]).toEqual([0, 0, 1])
    // one user's copy is not another's to touch
    expect((await a.call('delete', { id: String(copyB.id) })).code).toBe(404)
  })
})
