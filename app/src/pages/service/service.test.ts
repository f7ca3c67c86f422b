import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appData } from '@/stores/appData'
import { readChatMessage } from '@/api/chat'
import { readUserInfo } from '@/api/user'
import { avatarOf, isNearEnd, messageTime, speakerOf, type ChatMessage } from '@/pages/service/service'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakeRequest } from '@test/fake-platform'

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
const refused = (status_desc: string) => ({ status: 200, body: { code: 400, data: null, status_desc } })
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }
const PAIR = { account_or_email: 'alice', password: 'pw' }

const msg = (id: number, sender_type: string, content = `消息${id}`, created_at = '2025-01-03 09:05:00'): ChatMessage => ({ id, sender_type, content, created_at })
const conversation = (list: ChatMessage[]) => ok({ messages: list })
const THREE = [msg(1, 'user', '你好'), msg(2, 'service', '您好，请讲'), msg(3, 'system', '会话已接入')]

/** a reply the test lets go when it wants; each call waits for its own release */
function gate() {
  const waiting: ((a: FakeAnswer) => void)[] = []
  const source: Source = () => new Promise<FakeAnswer>((r) => waiting.push(r))
  return { source, waiting, release: (a: FakeAnswer) => waiting.shift()!(a) }
}

interface Options {
  storage?: Record<string, unknown>
  credentials?: Record<string, unknown>
  messages?: Source
  send?: Source
}
function chat(opts: Options = {}) {
  const { storage = SIGNED_IN.storage, credentials = SIGNED_IN.credentials, messages = conversation(THREE), send = ok(null) } = opts
  return mountPage('pages/service/service', {
    storage,
    credentials,
    before: (f) => {
      f.http.on('GET', '/chat.php', { action: 'unread_count' }, ok({ unread_count: 0 }))
      f.http.on('GET', '/chat.php', { action: 'get_messages' }, messages)
      f.http.on('GET', '/chat.php', { action: 'send_message' }, send)
    },
  })
}

const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)
const loads = (m: MountedPage) => m.fake.http.sent('GET', '/chat.php').filter((r) => r.query.action === 'get_messages')
const sends = (m: MountedPage) => m.fake.http.sent('GET', '/chat.php').filter((r) => r.query.action === 'send_message').map((r) => r.query)
const rows = (m: MountedPage) => m.wrapper.findAll('[data-test="message"]')
const bubbles = (m: MountedPage) => rows(m).map((r) => r.get('[data-test="bubble"]').text())
const list = (m: MountedPage) => m.wrapper.get('[data-test="message-list"]')
const input = (m: MountedPage) => m.wrapper.get('[data-test="input"]')
const tipShown = (m: MountedPage) => m.wrapper.find('[data-test="new-message-tip"]').exists()
async function type(m: MountedPage, text: string) {
  await input(m).setValue(text)
}
async function send(m: MountedPage) {
  await m.wrapper.get('form').trigger('submit')
  await m.fake.flush()
}
/**
 * The list scrolled to `fromEnd` px above its end, in a box 500 high: by the user's finger, or
 * (`by: 'page'`) with no finger on it, as the page's own animation moves it.
 */
async function scrollList(m: MountedPage, fromEnd: number, by: 'user' | 'page' = 'user') {
  if (by === 'user') await list(m).trigger('touchstart', { touches: [{ clientX: 100, clientY: 300 }] })
  const el = list(m).element as HTMLElement
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 })
  el.getBoundingClientRect = () => ({ height: 500, width: 375, top: 44, left: 0, right: 375, bottom: 544, x: 0, y: 44, toJSON: () => '' })
  el.scrollTop = 2000 - 500 - fromEnd
  await list(m).trigger('scroll')
}

let scrolls: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  appData.reset()
  // happy-dom has no scrolling of its own: record what the page asks of the list
  if (!Element.prototype.scrollTo) Element.prototype.scrollTo = () => {}
  scrolls = vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(() => {})
})
afterEach(() => scrolls.mockRestore())

describe('what a message shows', () => {
  it.each<[string, string | null | undefined, string, string | undefined]>([
    ['the user', 'user', 'user', 'http://img/me.png'],
    ['customer service', 'service', 'service', '/static/img1/2.JPG'],
    ['an operator by another name', 'admin', 'service', '/static/img1/2.JPG'],
    ['no sender', undefined, 'service', '/static/img1/2.JPG'],
    ['the system', 'system', 'system', undefined],
  ])('%s', (_n, sender_type, speaker, avatar) => {
    const m = readChatMessage({ sender_type })!
    expect(speakerOf(m)).toBe(speaker)
    expect(avatarOf(m, 'http://img/me.png')).toBe(avatar)
  })

  it.each([[''], [undefined], [null]])('the user without an avatar (%j) gets the stock picture', (avatar) => {
    expect(avatarOf({ sender_type: 'user' }, readUserInfo({ avatar })!.avatar)).toBe('/static/img/user.png')
  })

  it.each([
    ['2025-01-03 09:05:00', '09:05'],
    ['2025-01-03 21:40:12', '21:40'],
    ['', ''],
    ['刚刚', ''],
  ])('time %j reads %j', (created_at, time) => {
    expect(messageTime({ created_at })).toBe(time)
  })

  it.each<[number, number, number, boolean | undefined]>([
    [2000, 1500, 500, true],
    [2000, 1490, 500, true],
    [2000, 1489, 500, false],
    [2000, 0, 500, false],
    [2000, 0, 0, undefined],
  ])('content %i, scrolled %i, visible %i: near the end %s', (content, top, visible, near) => {
    expect(isNearEnd(content, top, visible)).toBe(near)
  })
})

describe('the conversation', () => {
  it('loads once, draws each message on its side, and starts at the newest', async () => {
    appData.setUserInfo({ account: 'alice', avatar: 'http://img/me.png' })
    const m = await chat()
    expect(m.wrapper.get('.page-header-title').text()).toBe('客服中心')
    expect(input(m).attributes('placeholder')).toBe('请输入问题...')
    expect(loads(m).map((r) => r.query)).toEqual([{ action: 'get_messages', ...PAIR }])
    // the messages it handed out are read now: the home badge's count is asked for once
    expect(m.fake.http.sent('GET', '/chat.php').filter((r) => r.query.action === 'unread_count')).toHaveLength(1)
    expect(bubbles(m)).toEqual(['你好', '您好，请讲', '会话已接入'])
    expect(rows(m).map((r) => r.attributes('data-speaker'))).toEqual(['user', 'service', 'system'])
    expect(rows(m).map((r) => r.attributes('id'))).toEqual(['msg-0', 'msg-1', 'msg-2'])
    const avatars = rows(m).map((r) => r.find('[data-test="avatar"]'))
    expect(avatars[0].attributes('src')).toBe('http://img/me.png')
    expect(avatars[1].attributes('src')).toBe('/static/img1/2.JPG')
    expect(avatars[2].exists()).toBe(false)
    expect(rows(m)[0].get('[data-test="time"]').text()).toBe('09:05')
    expect(list(m).attributes('data-scroll-to')).toBe('msg-2')
    expect(scrolls).toHaveBeenCalled()
    await m.fake.clock.advance(100)
    expect(list(m).attributes('data-scroll-to')).toBeUndefined()
  })

  it('an empty conversation scrolls nowhere', async () => {
    const m = await chat({ messages: ok(null) })
    expect(rows(m)).toHaveLength(0)
    expect(list(m).attributes('data-scroll-to')).toBeUndefined()
    expect(scrolls).not.toHaveBeenCalled()
  })

  it('server texts are shown as text, never as markup', async () => {
    const m = await chat({ messages: conversation([msg(1, 'service', '<img src=x onerror=alert(1)><b>粗</b>')]) })
    expect(bubbles(m)).toEqual(['<img src=x onerror=alert(1)><b>粗</b>'])
    expect(rows(m)[0].get('[data-test="bubble"]').find('img').exists()).toBe(false)
  })

  it('reloads every second while shown, stops while hidden and after unload', async () => {
    const m = await chat()
    await m.fake.clock.advance(3000)
    expect(loads(m)).toHaveLength(4)
    await m.page.hide()
    await m.fake.clock.advance(3000)
    expect(loads(m)).toHaveLength(4)
    await m.page.show()
    await m.fake.clock.advance(1000)
    expect(loads(m)).toHaveLength(5)
    await m.page.unload()
    await m.fake.clock.advance(3000)
    expect(loads(m)).toHaveLength(5)
  })

  it('one load at a time: ticks while a reply is awaited start none', async () => {
    const g = gate()
    const m = await chat({ messages: g.source })
    await m.fake.clock.advance(5000)
    expect(loads(m)).toHaveLength(1)
    g.release(conversation(THREE))
    await m.fake.flush()
    expect(bubbles(m)).toHaveLength(3)
    await m.fake.clock.advance(1000)
    expect(loads(m)).toHaveLength(2)
  })

  it('a failed load keeps what is shown and tries again on the next tick', async () => {
    let fail = false
    const m = await chat({ messages: () => (fail ? 'network-error' : conversation(THREE)) })
    fail = true
    await m.fake.clock.advance(1000)
    expect(bubbles(m)).toHaveLength(3)
    expect(texts(m)).toEqual(['网络连接失败: 无法连接服务器'])
    expect(m.fake.log.texts().some((t) => t.startsWith('加载消息失败:'))).toBe(true)
    fail = false
    await m.fake.clock.advance(1000)
    expect(loads(m)).toHaveLength(3)
  })

  it('without a credential pair nothing is loaded and the conversation is empty', async () => {
    const m = await chat({ credentials: {} })
    await m.fake.clock.advance(3000)
    expect(m.fake.http.requests).toEqual([])
    expect(rows(m)).toHaveLength(0)
  })
})

describe('following the newest message', () => {
  it('scrolled up, a new message shows the tip instead of moving; the tip scrolls to it', async () => {
    let shown = THREE
    const m = await chat({ messages: () => conversation(shown) })
    await m.fake.clock.advance(100)
    await scrollList(m, 300)
    scrolls.mockClear()
    shown = [...THREE, msg(4, 'service', '还在吗')]
    await m.fake.clock.advance(1000)
    expect(bubbles(m)).toHaveLength(4)
    expect(scrolls).not.toHaveBeenCalled()
    const tip = m.wrapper.get('[data-test="new-message-tip"]')
    expect(tip.text()).toBe('有新消息 ↓')
    await tip.trigger('click')
    await m.fake.flush()
    expect(tipShown(m)).toBe(false)
    expect(list(m).attributes('data-scroll-to')).toBe('msg-3')
    expect(scrolls).toHaveBeenCalled()
  })

  it('scrolling back to within 10 px of the end hides the tip and follows again', async () => {
    let shown = THREE
    const m = await chat({ messages: () => conversation(shown) })
    await scrollList(m, 300)
    shown = [...THREE, msg(4, 'service')]
    await m.fake.clock.advance(1000)
    expect(tipShown(m)).toBe(true)
    await scrollList(m, 11)
    expect(tipShown(m)).toBe(true)
    await scrollList(m, 10)
    expect(tipShown(m)).toBe(false)
    scrolls.mockClear()
    shown = [...shown, msg(5, 'service')]
    await m.fake.clock.advance(1000)
    expect(tipShown(m)).toBe(false)
    expect(scrolls).toHaveBeenCalled()
  })

  it('a conversation that got shorter shows no tip until it is longer than ever before', async () => {
    let shown = THREE
    const m = await chat({ messages: () => conversation(shown) })
    await scrollList(m, 300)
    shown = THREE.slice(0, 1)
    await m.fake.clock.advance(1000)
    shown = THREE
    await m.fake.clock.advance(1000)
    expect(bubbles(m)).toHaveLength(3)
    expect(tipShown(m)).toBe(false)
    shown = [...THREE, msg(4, 'service')]
    await m.fake.clock.advance(1000)
    expect(tipShown(m)).toBe(true)
  })

  it('the page’s own scroll toward the newest message, passing by, is not the user scrolling up', async () => {
    // rows 100 high, one under the other, in a list 200 high with 18 px below the last row
    const proto = HTMLElement.prototype
    const saved = ['offsetTop', 'offsetHeight'].map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const)
    const position = (el: HTMLElement) => Number(/^msg-(\d+)$/.exec(el.id)?.[1] ?? -1)
    Object.defineProperty(proto, 'offsetTop', { configurable: true, get() { return Math.max(0, position(this)) * 100 } })
    Object.defineProperty(proto, 'offsetHeight', { configurable: true, get() { return position(this) >= 0 ? 100 : 0 } })
    try {
      let shown = THREE
      const g = gate()
      const m = await chat({ messages: g.source })
      const el = list(m).element as HTMLElement
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 200 })
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => el.querySelectorAll('[id^="msg-"]').length * 100 + 18 })
      g.release(conversation(shown))
      await m.fake.flush()
      // to the very end, past the last row's 18 px
      expect(scrolls).toHaveBeenLastCalledWith({ top: 3 * 100 + 18 - 200, behavior: 'smooth' })
      // on its way down from the top, the animation passes 300 px above the end
      await scrollList(m, 300, 'page')
      shown = [...THREE, msg(4, 'service')]
      await m.fake.clock.advance(1000)
      g.release(conversation(shown))
      await m.fake.flush()
      expect(tipShown(m)).toBe(false)
      // a finger on the list ends the following: scrolled up, the next message shows the tip
      await scrollList(m, 300, 'user')
      await m.fake.clock.advance(1000)
      g.release(conversation([...shown, msg(5, 'service')]))
      await m.fake.flush()
      expect(tipShown(m)).toBe(true)
    } finally {
      for (const [k, d] of saved) {
        if (d) Object.defineProperty(proto, k, d)
        else delete (proto as unknown as Record<string, unknown>)[k]
      }
    }
  })

  it('a list that cannot be measured changes nothing', async () => {
    const m = await chat()
    const el = list(m).element as HTMLElement
    el.getBoundingClientRect = () => ({ height: 0 }) as DOMRect
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 0 })
    el.scrollTop = 0
    await list(m).trigger('scroll')
    scrolls.mockClear()
    await m.fake.clock.advance(1000)
    // still at the bottom as far as the page knows: it follows
    expect(scrolls).toHaveBeenCalled()
  })
})

describe('sending', () => {
  it('sends the trimmed text, empties the box once sent, and loads again 300 ms later', async () => {
    const m = await chat()
    await m.page.hide() // no ticks in the way
    await type(m, '  我的订单没到账  ')
    await send(m)
    expect(sends(m)).toEqual([{ action: 'send_message', ...PAIR, content: '我的订单没到账' }])
    expect((input(m).element as HTMLInputElement).value).toBe('')
    expect(texts(m)).toEqual([])
    const before = loads(m).length
    await m.fake.clock.advance(299)
    expect(loads(m)).toHaveLength(before)
    await m.fake.clock.advance(1)
    expect(loads(m)).toHaveLength(before + 1)
  })

  it('the send button sends too, and shows a spinner while it runs; a second tap meanwhile sends nothing', async () => {
    const g = gate()
    const m = await chat({ send: g.source })
    await type(m, '在吗')
    await m.wrapper.get('[data-test="send"]').trigger('click')
    await send(m)
    await m.fake.flush()
    expect(sends(m)).toHaveLength(1)
    expect(m.wrapper.get('[data-test="send"]').find('.van-loading').exists()).toBe(true)
    // the text stays in the box until the backend has it
    expect((input(m).element as HTMLInputElement).value).toBe('在吗')
    g.release(ok(null))
    await m.fake.flush()
    expect(m.wrapper.get('[data-test="send"]').find('.van-loading').exists()).toBe(false)
    expect((input(m).element as HTMLInputElement).value).toBe('')
  })

  it.each(['', '   ', '\t '])('input %j: "请输入内容", nothing sent, the box as typed', async (text) => {
    const m = await chat()
    await type(m, text)
    await send(m)
    expect(texts(m)).toEqual(['请输入内容'])
    expect(sends(m)).toEqual([])
    expect((input(m).element as HTMLInputElement).value).toBe(text)
  })

  it('without a credential pair: "请先登录", nothing sent, and the text stays', async () => {
    const m = await chat({ credentials: {} })
    await type(m, '你好')
    await send(m)
    expect(texts(m)).toEqual(['请先登录'])
    expect(m.fake.http.requests).toEqual([])
    expect((input(m).element as HTMLInputElement).value).toBe('你好')
  })

  it('a failed send: the client toast, then "发送失败"; the text stays to send again', async () => {
    let fail = true
    const m = await chat({ send: () => (fail ? refused('发送太频繁') : ok(null)) })
    await type(m, '你好')
    await send(m)
    expect(texts(m)).toEqual(['发送太频繁', '发送失败'])
    expect((input(m).element as HTMLInputElement).value).toBe('你好')
    expect(m.fake.log.texts().some((t) => t.startsWith('发送消息失败:'))).toBe(true)
    fail = false
    await send(m)
    expect(sends(m).map((q) => q.content)).toEqual(['你好', '你好'])
    expect((input(m).element as HTMLInputElement).value).toBe('')
  })

  it('what was typed on while the message went out stays in the box', async () => {
    const g = gate()
    const m = await chat({ send: g.source })
    await type(m, '第一句')
    await send(m)
    await type(m, '第二句')
    g.release(ok(null))
    await m.fake.flush()
    expect((input(m).element as HTMLInputElement).value).toBe('第二句')
  })

  it('a poll that started before the send cannot hide the sent message: a fresh load follows it', async () => {
    const g = gate()
    const m = await chat({ messages: g.source })
    g.release(conversation(THREE))
    await m.fake.flush()
    await m.fake.clock.advance(1000) // a poll now waits for its reply
    expect(g.waiting).toHaveLength(1)
    await type(m, '新问题')
    await send(m)
    await m.fake.clock.advance(300)
    // the reload waits for the poll instead of running beside it
    expect(g.waiting).toHaveLength(1)
    g.release(conversation(THREE))
    await m.fake.flush()
    expect(g.waiting).toHaveLength(1)
    g.release(conversation([...THREE, msg(4, 'user', '新问题')]))
    await m.fake.flush()
    expect(bubbles(m).at(-1)).toBe('新问题')
  })

  it('leaving within 300 ms of a send cancels the reload', async () => {
    const m = await chat()
    await m.page.hide()
    await type(m, '再见')
    await send(m)
    const before = loads(m).length
    await m.page.unload()
    await m.fake.clock.advance(1000)
    expect(loads(m)).toHaveLength(before)
  })

  it('a reply that arrives after unload is not applied', async () => {
    const g = gate()
    const m = await chat({ messages: g.source })
    await m.page.unload()
    g.release(conversation(THREE))
    await m.fake.flush()
    expect(rows(m)).toHaveLength(0)
    expect(scrolls).not.toHaveBeenCalled()
  })
})
