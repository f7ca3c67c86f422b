/*
 * Tests the chat between a user and customer service: sending, the send limits, and loading a
 * conversation with its unread count. Two app instances share one database, so that limits can be
 * checked across instances, and their clocks are set by hand. User messages go in through the HTTP
 * call, while those of service and the system are written straight with postMessage. Loading a
 * conversation also marks it read, so the order of loads and unread counts matters within a test.
 * Each test signs in users of its own, which keeps the shared database from mixing their messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_CONTENT_MAX, openConversation, postMessage, SEND_LIMITS } from '../src/domain/chat'
import { DAY } from '../src/domain/time'
import { conversationView } from '../src/http/present/chat'
import { appOn, freshDb, get, makeUser, type Query } from './helpers'

const PASSWORD = 'secret-pass'
/**
 * Taken by position: the minute's limit has to come first in SEND_LIMITS and the day's second.
 */
const [PER_MINUTE, PER_DAY] = SEND_LIMITS

let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>
let second: Awaited<ReturnType<typeof appOn>>

beforeAll(async () => {
  opened = await freshDb()
  api = await appOn(opened)
  // another instance over the same database, as behind a load balancer
  second = await appOn(opened)
})
afterAll(async () => {
  await api.close()
  await second.close()
  await opened.drop()
})

/**
 * Each instance has its own clock; moved apart, the two would place the same message in different
 * send windows.
 */
function setClocks(ms: number) {
  api.clock.ms = ms
  second.clock.ms = ms
}

async function signedIn() {
  const user = await makeUser(opened.db, { password: PASSWORD })
  const creds = { account_or_email: user.account, password: PASSWORD }
  // q is spread last, so a test can override the action or the credentials; app picks the instance
  // that answers.
  const call = (action: string, q: Query = {}, app = api.app) => get(app, '/chat.php', { action, ...creds, ...q })
  // Not a plain read: this call also marks the conversation read, so a test that wants the unread
  // count before a load asks for it first.
  const messages = async () => (await call('get_messages')).data.messages as { id: number; sender_type: string; content: string; created_at: string }[]
  const unread = async () => (await call('unread_count')).data.unread_count as number
  return { user, creds, call, messages, unread }
}

describe('sending', () => {
  it('stores what the signed-in user typed, trimmed, as the user’s, whatever the call claims', async () => {
    const me = await signedIn()
    setClocks(Date.parse('2026-03-08T06:07:08.000Z'))
    // sender_type, sender and user_id are forged on purpose; the answer must still say "user", and
    // the message must turn up in this account's own conversation.
    const r = await me.call('send_message', { content: '  我的金币没到账  ', sender_type: 'service', sender: 'admin', user_id: '1' })
    expect(r).toEqual({ code: 200, status_desc: '发送成功', data: { message: { id: expect.any(Number), sender_type: 'user', content: '我的金币没到账', created_at: '2026-03-08 14:07:08' } } })
    expect(await me.messages()).toEqual([r.data.message])
    // the user's own message is never unread for the user
    expect(await me.unread()).toBe(0)
  })

  it.each([
    [{}, '请输入内容'],
    [{ content: '' }, '请输入内容'],
    [{ content: ' \t\n　 ' }, '请输入内容'],
    [{ content: '好'.repeat(CHAT_CONTENT_MAX + 1) }, `消息内容不能超过${CHAT_CONTENT_MAX}个字符`],
    [{ content: 'a\u0000b' }, '消息内容包含无效字符'],
    [{ content: '\u202e\u0007' }, '消息内容包含无效字符'],
  ])('refuses %j with a readable reason and stores nothing', async (q, desc) => {
    // The blank case mixes a tab, a newline and a full-width space, so trimming has to cover them
    // all before the emptiness check.
    const me = await signedIn()
    expect(await me.call('send_message', q)).toEqual({ code: 400, data: null, status_desc: desc })
    expect(await me.messages()).toEqual([])
  })

  it(`takes ${CHAT_CONTENT_MAX} characters, counting a character outside the basic plane as one`, async () => {
    const me = await signedIn()
    // The emoji takes two UTF-16 units, so content.length is CHAT_CONTENT_MAX + 1 here; a check on
    // length alone would refuse it.
    const content = `${'好'.repeat(CHAT_CONTENT_MAX - 1)}😀`
    expect((await me.call('send_message', { content })).code).toBe(200)
    expect((await me.messages())[0].content).toBe(content)
  })

  it('needs a valid pair', async () => {
    const me = await signedIn()
    expect((await get(api.app, '/chat.php', { action: 'send_message', content: '你好' })).code).toBe(401)
    expect((await get(api.app, '/chat.php', { action: 'send_message', content: '你好', account_or_email: me.user.account, password: 'wrong-pass' })).code).toBe(401)
    expect((await get(api.app, '/chat.php', { action: 'get_messages', account_or_email: me.user.account, password: 'wrong-pass' })).code).toBe(401)
    expect(await me.messages()).toEqual([])
  })
})

describe('the send limit', () => {
  it(`holds a burst through two instances to ${PER_MINUTE.max} a minute, and lets more through a minute later`, async () => {
    const me = await signedIn()
    setClocks(Date.parse('2026-04-01T00:00:00.000Z'))
    // Even-numbered messages go to the first instance and odd ones to the second, all at one clock
    // time. Counts kept per instance would let more than the limit through; exactly 8 must be
    // refused.
    const burst = await Promise.all(
      Array.from({ length: PER_MINUTE.max + 8 }, (_, i) => me.call('send_message', { content: `第${i}条` }, i % 2 ? second.app : api.app)),
    )
    expect(burst.filter((r) => r.code === 200)).toHaveLength(PER_MINUTE.max)
    for (const r of burst.filter((r) => r.code !== 200)) expect(r).toEqual({ code: 429, data: null, status_desc: PER_MINUTE.refusal })
    expect(await me.messages()).toHaveLength(PER_MINUTE.max)

    // One millisecond past the full minute, so the whole burst has left the window.
    setClocks(Date.parse('2026-04-01T00:01:00.001Z'))
    expect((await me.call('send_message', { content: '一分钟后' }, second.app)).code).toBe(200)
    // another account is not held by this one
    expect((await (await signedIn()).call('send_message', { content: '别人' })).code).toBe(200)
  })

  it(`stops an account at ${PER_DAY.max} messages in a day, with the day's reason`, async () => {
    const me = await signedIn()
    const start = Date.parse('2026-05-01T00:00:00.000Z')
    // Spaces the messages so that the minute's limit never bites before the day's. With a window
    // of 60000 ms and a max of 20, say, the step is 3001 ms; the 21st message comes 60020 ms after
    // the first, which has left the window by then.
    const step = Math.ceil(PER_MINUTE.windowMs / PER_MINUTE.max) + 1
    for (let i = 0; i < PER_DAY.max; i++) {
      setClocks(start + i * step)
      expect((await me.call('send_message', { content: `消息${i}` })).code).toBe(200)
    }
    // A further minute's window is added so that no recent message counts towards the minute; the
    // refusal can then come from the day's limit alone.
    setClocks(start + PER_DAY.max * step + PER_MINUTE.windowMs)
    expect(await me.call('send_message', { content: '超出' })).toEqual({ code: 429, data: null, status_desc: PER_DAY.refusal })
    // The first message is now a day and 1 ms old, which frees a place for one more.
    setClocks(start + DAY + 1)
    expect((await me.call('send_message', { content: '第二天' })).code).toBe(200)
  })
})

describe('the conversation', () => {
  it('answers the caller’s whole conversation oldest first, with who wrote each line', async () => {
    const me = await signedIn()
    const other = await signedIn()
    setClocks(Date.parse('2026-06-01T04:00:00.000Z'))
    await me.call('send_message', { content: '你好，在吗' })
    await postMessage(opened.db, me.user.id, 'admin', '在的，请讲', api.clock.now() + 1000)
    await postMessage(opened.db, me.user.id, 'system', '客服已接入', api.clock.now() + 2000)
    // Belongs to the other user, so it must be missing from the list below.
    await postMessage(opened.db, other.user.id, 'admin', '别人的对话', api.clock.now())
    setClocks(api.clock.ms + 3000)
    await me.call('send_message', { content: '谢谢' })

    const messages = await me.messages()
    // Messages written as "admin" are answered as "service", and times come out eight hours ahead
    // of the UTC clock: 04:00:00 reads 12:00:00.
    expect(messages.map(({ sender_type, content, created_at }) => [sender_type, content, created_at])).toEqual([
      ['user', '你好，在吗', '2026-06-01 12:00:00'],
      ['service', '在的，请讲', '2026-06-01 12:00:01'],
      ['system', '客服已接入', '2026-06-01 12:00:02'],
      ['user', '谢谢', '2026-06-01 12:00:03'],
    ])
    expect(messages.map((m) => typeof m.id)).toEqual(['number', 'number', 'number', 'number'])
  })

  it('marks what service and the system wrote read once the user has loaded it, and only that user’s', async () => {
    const me = await signedIn()
    const other = await signedIn()
    await postMessage(opened.db, me.user.id, 'admin', '您好', api.clock.now())
    await postMessage(opened.db, me.user.id, 'system', '系统消息', api.clock.now())
    await postMessage(opened.db, other.user.id, 'admin', '您好', api.clock.now())
    // The admin's and the system's message both count; the third went to the other user.
    expect(await me.unread()).toBe(2)
    await me.messages()
    expect(await me.unread()).toBe(0)
    expect(await other.unread()).toBe(1)
    // a later reply is unread again until the next load
    await postMessage(opened.db, me.user.id, 'admin', '还在吗', api.clock.now())
    expect(await me.unread()).toBe(1)
    await me.messages()
    expect(await me.unread()).toBe(0)
  })

  it('a reply written while a load runs is read only if that load shows it, else unread for the next', async () => {
    const me = await signedIn()
    await me.messages()
    // the reply lands at every point of the load, from before its first query to after its last
    for (let i = 0; i < 40; i++) {
      // one reply before the load, so that it reads the conversation again and marks it read
      await postMessage(opened.db, me.user.id, 'admin', `先到${i}`, api.clock.now())
      const loading = openConversation(opened.db, me.user.id)
      // Shifts the moment the reply is written. Up to i = 19 it waits i promise turns, from 20 on
      // i - 20 turns of the event loop: i = 7 gives 7 short waits, i = 27 gives 7 long ones.
      for (let t = 0; t < i % 20; t++) await (i < 20 ? Promise.resolve() : new Promise((r) => setImmediate(r)))
      await postMessage(opened.db, me.user.id, 'admin', `回复${i}`, api.clock.now())
      // Either outcome of the race is allowed; what must hold is that the view and the unread
      // count agree. A reply marked read without being shown would be lost to the user.
      const inView = (await loading).messages.some((m) => m.content === `回复${i}`)
      expect(await me.unread(), `reply ${i} ${inView ? 'shown' : 'not shown yet'}`).toBe(inView ? 0 : 1)
      if (!inView) {
        expect((await me.messages()).at(-1)!.content).toBe(`回复${i}`)
        expect(await me.unread()).toBe(0)
      }
    }
  })

  it('answers an unchanged conversation with the answer made for it before, and a changed one anew', async () => {
    const me = await signedIn()
    await postMessage(opened.db, me.user.id, 'admin', '您好', api.clock.now())
    const shown = async () => conversationView(await openConversation(opened.db, me.user.id), api.settings.timeZone)
    const first = await shown()
    // toBe compares identity: the same object has to come back, not merely an equal one.
    expect(await shown()).toBe(first)
    await postMessage(opened.db, me.user.id, 'admin', '还在吗', api.clock.now())
    const next = await shown()
    expect(next).not.toBe(first)
    expect(next.messages.map((m) => m.content)).toEqual(['您好', '还在吗'])
  })

  it('is never cut to its newest part, so a growing list always shows that something came', async () => {
    const me = await signedIn()
    // The times rise by 1 ms a message, which gives the 300 messages a definite order.
    for (let i = 0; i < 300; i++) await postMessage(opened.db, me.user.id, i % 2 ? 'admin' : 'system', `第${i}条`, api.clock.now() + i)
    const first = await me.messages()
    expect(first).toHaveLength(300)
    await postMessage(opened.db, me.user.id, 'admin', '新的一条', api.clock.now() + 1000)
    const next = await me.messages()
    expect(next).toHaveLength(301)
    expect(next.at(-1)!.content).toBe('新的一条')
  })
})
