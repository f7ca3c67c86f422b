/*
 * Checks the Minecraft server lookup on two levels. Most tests mount the page, register an answer
 * with the fake platform, send an address through query() and read the card, toasts and requests.
 * Two tables call playerNames() and serverFacts() directly, where the fall-backs for missing or
 * odd values can be tried without a page. A reply held back by a promise shows the state between
 * click and answer.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import { playerNames, readMcServer, serverFacts } from './mc-server'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const status = `${config.toolsBaseUrl}/api/v1/game/minecraft/serverstatus`

/**
 * The port differs from the fall-back 25565, so a fall-back shown by mistake would be noticed.
 * players is 3 while two names are listed, which keeps the two counts apart.
 */
const online = {
  online: true,
  favicon_url: 'data:image/png;base64,iVBORw0KGgo=',
  players: 3,
  max_players: 20,
  ip: '203.0.113.9',
  port: 25570,
  version: '1.20.4',
  motd_clean: '欢迎来到服务器\n第二行',
  online_players: [{ name: 'Alex' }, { name: 'Steve' }],
}

async function open() {
  const m = await mountPage('pages/mc-server/mc-server')
  return { ...m, w: m.wrapper }
}

const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="mc-input"] input')
const button = (w: VueWrapper) => w.get('[data-test="mc-query"]')
/**
 * find, because several tests expect no card; get would throw there.
 */
const card = (w: VueWrapper) => w.find('[data-test="mc-card"]')
/**
 * The key is the tail of the data-test name: "port" reads the value inside mc-port. It throws when
 * no card is shown.
 */
const fact = (w: VueWrapper, key: string) => w.get(`[data-test="mc-${key}"] .mc-value`).text()
/**
 * Lets a test call queryServer() with a blank address, which the disabled button would not pass
 * on.
 */
const vm = (w: VueWrapper) =>
  w.findComponent({ name: 'mc-server' }).vm as unknown as { serverAddress: string; queryServer(): Promise<boolean> }

/**
 * Typing must come before the click, as the button is disabled while the field is blank. The flush
 * lets a ready answer reach the page; one held in a promise stays out.
 */
async function query(w: VueWrapper, fake: FakePlatform, address: string) {
  await input(w).setValue(address)
  await button(w).trigger('click')
  await fake.flush()
}

describe('Minecraft server lookup', () => {
  it('opens with the search row and the hint, querying nothing', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('MC服务器查询')
    // A pattern, so the example host in the hint can change without breaking the test.
    expect(input(w).attributes('placeholder')).toMatch(/^请输入服务器地址 \(如 [a-z0-9.-]+\.[a-z]+\)$/)
    expect(button(w).text()).toBe('查询')
    expect(w.get('[data-test="mc-empty"]').text()).toBe('输入MC服务器地址查询')
    expect(fake.http.requests).toEqual([])
  })

  it.each([
    ['', true],
    ['  ', true],
    ['play.example.test', false],
  ])('with "%s" the button is disabled: %s', async (typed, disabled) => {
    const { w } = await open()
    await input(w).setValue(typed)
    expect(button(w).attributes('disabled') !== undefined).toBe(disabled)
  })

  it('a blank address toasts "请输入服务器地址" and sends nothing', async () => {
    const { w, fake } = await open()
    // Goes round the disabled button to reach the guard in queryServer(), which returns false
    // before any request.
    vm(w).serverAddress = ' '
    expect(await vm(w).queryServer()).toBe(false)
    expect(fake.ui.toasts).toEqual([{ text: '请输入服务器地址' }])
    expect(fake.http.requests).toEqual([])
  })

  it('an online server: the trimmed address is sent, and the card shows every fact without a toast', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', status, undefined, { status: 200, body: online })
    await query(w, fake, '  play.example.test:25570 ')
    // The outer spaces are gone and the colon before the port is encoded, so the port travels
    // inside the one server parameter.
    expect(fake.http.requests.map((r) => [r.method, r.fullUrl])).toEqual([['GET', `${status}?server=play.example.test%3A25570`]])
    expect(fake.ui.toasts).toEqual([])
    expect(w.get('[data-test="mc-icon"]').attributes('src')).toBe(online.favicon_url)
    expect(w.get('[data-test="mc-name"]').text()).toBe('play.example.test:25570')
    const badge = w.get('[data-test="mc-status"]')
    expect([badge.text(), badge.classes('is-online')]).toEqual(['在线', true])
    expect(w.findAll('.mc-fact').map((f) => [f.get('.mc-label').text(), f.get('.mc-value').text()])).toEqual([
      ['在线玩家', '3 / 20'],
      ['IP地址', '203.0.113.9'],
      ['端口', '25570'],
      ['版本', '1.20.4'],
    ])
    expect(w.get('[data-test="mc-motd"] .mc-block-title').text()).toBe('服务器信息')
    // textContent is compared untrimmed; the line break between the two lines of the message has
    // to reach the page.
    expect(w.get('[data-test="mc-motd"] .mc-motd').element.textContent).toBe('欢迎来到服务器\n第二行')
    // This 2 counts the listed names, while the fact "3 / 20" above comes from players.
    expect(w.get('[data-test="mc-player-list"] .mc-block-title').text()).toBe('在线玩家 (2)')
    expect(w.findAll('[data-test="mc-player"]').map((t) => t.text())).toEqual(['Alex', 'Steve'])
  })

  it('an offline server answered with 200 shows the card with the red "离线" badge and the fall-backs', async () => {
    const { w, fake } = await open()
    // Offline with status 200 is a successful lookup and gets a card, unlike the 404 further down,
    // which leaves only the hint.
    fake.http.on('GET', status, undefined, { status: 200, body: { online: false } })
    await query(w, fake, 'down.example.test')
    const badge = w.get('[data-test="mc-status"]')
    expect([badge.text(), badge.classes('is-offline'), badge.classes('is-online')]).toEqual(['离线', true, false])
    // Only the end is matched, whatever base path stands before it.
    expect(w.get('[data-test="mc-icon"]').attributes('src')).toMatch(/static\/logo\.png$/)
    // Missing counts become 0, missing texts "-", and a missing port 25565.
    expect([fact(w, 'players'), fact(w, 'ip'), fact(w, 'port'), fact(w, 'version')]).toEqual(['0 / 0', '-', '25565', '-'])
    expect(w.find('[data-test="mc-motd"]').exists()).toBe(false)
    expect(w.find('[data-test="mc-player-list"]').exists()).toBe(false)
  })

  // Only the boolean true counts as online; 'true' and 1 both give "离线". The port falls back when
  // it is missing, not when it is falsy, so 0 stays "0". An empty last column means the port is
  // not checked.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['online as a text is not online', { online: 'true' }, '离线', ''],
    ['online as 1 is not online', { online: 1 }, '离线', ''],
    ['no port: 25565', { online: true, ip: '1.2.3.4' }, '在线', '25565'],
    ['port 0 is shown', { online: true, port: 0 }, '在线', '0'],
  ])('%s', async (_n, reply, badge, port) => {
    const { w, fake } = await open()
    fake.http.on('GET', status, undefined, { status: 200, body: reply })
    await query(w, fake, 'a.example.test')
    expect(w.get('[data-test="mc-status"]').text()).toBe(badge)
    if (port) expect(fact(w, 'port')).toBe(port)
  })

  // The two booleans say whether the message block and the player block are shown. An empty list
  // hides its block, and so does a text in place of a list.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['an empty motd and an empty player list', { motd_clean: '', online_players: [] }, false, false],
    ['a motd, no player list', { motd_clean: 'hi' }, true, false],
    ['a player list that is not a list', { online_players: 'Alex' }, false, false],
  ])('%s', async (_n, reply, motd, players) => {
    const { w, fake } = await open()
    fake.http.on('GET', status, undefined, { status: 200, body: { online: true, ...reply } })
    await query(w, fake, 'a.example.test')
    expect(w.find('[data-test="mc-motd"]').exists()).toBe(motd)
    expect(w.find('[data-test="mc-player-list"]').exists()).toBe(players)
  })

  // Odd entries are kept with an empty name instead of being dropped, so four entries give four
  // names, and the number 7 reads as "7".
  it.each<[string, object, string[]]>([
    ['names in reply order', { online_players: [{ name: 'Alex' }, { name: 'Steve' }] }, ['Alex', 'Steve']],
    ['an entry that is not an object, or has no name, is nameless', { online_players: ['Alex', null, {}, { name: 7 }] }, ['', '', '', '7']],
    ['no list', {}, []],
  ])('the player names as read: %s', (_n, reply, names) => {
    // The "!" holds because each row's reply is an object; readMcServer() is typed to allow
    // undefined.
    expect(playerNames(readMcServer(reply)!)).toEqual(names)
  })

  // The values come in the order players, address, port, version. The replies go in without
  // readMcServer(), so turning '' into "-" is the work of serverFacts() itself.
  it.each<[string, object, string[]]>([
    ['everything given', { players: 3, max_players: 20, ip: '1.2.3.4', port: 25566, version: '1.20' }, ['3 / 20', '1.2.3.4', '25566', '1.20']],
    ['empty texts read as missing', { ip: '', version: '' }, ['0 / 0', '-', '25565', '-']],
    ['zeros are values', { players: 0, max_players: 0, port: 0 }, ['0 / 0', '-', '0', '-']],
  ])('the four facts: %s', (_n, reply, values) => {
    expect(serverFacts(reply).map((f) => f.value)).toEqual(values)
  })

  it('the name follows the address field after the query; the rest stays', async () => {
    const { w, fake } = await open()
    fake.http.on('GET', status, undefined, { status: 200, body: online })
    await query(w, fake, 'play.example.test')
    // The card's name is taken from the address field, not from the reply, so typing renames the
    // card without a new query.
    await input(w).setValue('other.example.test')
    expect(w.get('[data-test="mc-name"]').text()).toBe('other.example.test')
    expect(fact(w, 'version')).toBe('1.20.4')
    expect(fake.http.requests).toHaveLength(1)
  })

  // Only a 404 has its own fall-back text; other failures with a status read "查询失败" unless the
  // reply brings a message. A 200 whose body is missing or a text counts as a failure.
  it.each<[string, FakeAnswer, string]>([
    ['404 without a message', { status: 404, body: {} }, '服务器未找到或离线'],
    ['404 with a message', { status: 404, body: { message: '无法解析服务器地址' } }, '无法解析服务器地址'],
    ['500 without a message', { status: 500, body: {} }, '查询失败'],
    ['400 with a message', { status: 400, body: { message: '不允许查询该地址' } }, '不允许查询该地址'],
    ['200 without a body', { status: 200 }, '查询失败'],
    ['200 with a text body', { status: 200, body: 'online' }, '查询失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s" and shows the hint again', async (_n, answer, toast) => {
    const { w, fake } = await open()
    fake.http.on('GET', status, undefined, answer)
    await query(w, fake, 'play.example.test')
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(card(w).exists()).toBe(false)
    expect(w.find('[data-test="mc-empty"]').exists()).toBe(true)
    expect(input(w).element.value).toBe('play.example.test')
    // Only the lost connection is logged as an error; a refusal that arrived as an answer is not.
    expect(fake.log.lines.some((l) => l.level === 'error')).toBe(answer === 'network-error')
  })

  it('a new query hides the old card at once and shows the spinner until the reply', async () => {
    const { w, fake } = await open()
    // Answers are registered per server here, so the first query completes while the second is
    // held back.
    fake.http.on('GET', status, { server: 'a.example.test' }, { status: 200, body: online })
    await query(w, fake, 'a.example.test')
    let release!: (a: FakeAnswer) => void
    fake.http.on('GET', status, { server: 'b.example.test' }, () => new Promise<FakeAnswer>((r) => (release = r)))
    await query(w, fake, 'b.example.test')
    // The reply for b is still out, so it is the start of the query that removed a's card.
    expect(card(w).exists()).toBe(false)
    expect(w.get('[data-test="mc-loading"]').text()).toBe('查询中...')
    expect(button(w).text()).toBe('查询中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    // Callable only now, since release is set when the second request asks for its answer.
    release({ status: 200, body: { online: false } })
    await fake.flush()
    expect(w.get('[data-test="mc-status"]').text()).toBe('离线')
    expect(button(w).text()).toBe('查询')
  })
})
