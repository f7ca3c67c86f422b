/*
 * Drives the mounted Steam lookup page against a fake platform and compares what it shows, toasts
 * and requests with fixed expectations. In the page tests a reply is registered first, then an
 * identifier is typed, the button clicked and the platform flushed, and only then is the page
 * read. The functions that turn codes into text are called beside the page in the same cases, so a
 * page that stopped using them would show up.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import { getStatusText, getVisibilityText, steamRows } from './steam-user'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

/**
 * Built from the configured base address, because a reply registered under any other address would
 * not meet the page's request.
 */
const summary = `${config.toolsBaseUrl}/api/v1/game/steam/summary`

/**
 * Fills every row of the card. The profile address carries its own "?" and "&" so that the link
 * test can tell an encoded address from a raw one.
 */
const player = {
  steamid: '76561197960287930',
  personaname: 'Rabscuttle',
  avatarmedium: 'https://avatars.steam.test/medium.jpg',
  personastate: 1,
  realname: '示例玩家',
  loccountrycode: 'CN',
  timecreated_str: '2003-09-12 08:00:00',
  communityvisibilitystate: 3,
  profileurl: 'https://steamcommunity.test/id/rabscuttle/?l=schinese&x=1',
}

async function open() {
  const m = await mountPage('pages/steam-user/steam-user')
  return { ...m, w: m.wrapper }
}

const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="steam-input"] input')
const button = (w: VueWrapper) => w.get('[data-test="steam-query"]')
/**
 * Uses `find`, since a missing result is a normal outcome here; `get` would throw before
 * `exists()` could be asked.
 */
const result = (w: VueWrapper) => w.find('[data-test="steam-result"]')
/**
 * Turns each row into a [label, value] pair. The second selector also accepts `.tool-link`,
 * because the profile row holds a link where the others hold a plain value.
 */
const rows = (w: VueWrapper) => w.findAll('.steam-row').map((r) => [r.get('.steam-label').text(), r.find('.steam-value, .tool-link').text()])
/**
 * Reaches the component's own state and functions, for calls that bypass the field and the button.
 * The cast is unchecked, so a renamed member fails only when the test runs.
 */
const vm = (w: VueWrapper) =>
  w.findComponent({ name: 'steam-user' }).vm as unknown as {
    steamId: string
    querySteamUser(): Promise<boolean>
    getStatusText(state: unknown): string
    getVisibilityText(visibility: unknown): string
  }

/**
 * The reply is registered before the click that sends the request, with no query given, so it
 * serves whatever id is typed. Awaiting `setValue` lets the page enable the button first, as
 * `trigger` does nothing on a disabled element.
 */
async function query(w: VueWrapper, fake: FakePlatform, id: string, reply: FakeAnswer) {
  fake.http.on('GET', summary, undefined, reply)
  await input(w).setValue(id)
  await button(w).trigger('click')
  await fake.flush()
}

describe('Steam player lookup', () => {
  it('opens with its section, field and an inactive button, querying nothing', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('Steam用户查询')
    expect(w.text()).toContain('输入Steam标识')
    expect(input(w).attributes('placeholder')).toBe('请输入SteamID64、自定义URL或好友代码')
    expect(button(w).text()).toBe('查询')
    // An absent attribute reads as undefined, so `toBeDefined` tests that `disabled` is present,
    // whatever its value.
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(result(w).exists()).toBe(false)
    expect(fake.http.requests).toEqual([])
  })

  it('a blank identifier toasts "请输入Steam标识" and sends nothing', async () => {
    const { w, fake } = await open()
    // Three spaces are not an empty string, so the refusal depends on the query trimming before it
    // tests.
    vm(w).steamId = '   '
    expect(await vm(w).querySteamUser()).toBe(false)
    expect(fake.ui.toasts).toEqual([{ text: '请输入Steam标识' }])
    expect(fake.http.requests).toEqual([])
  })

  // Only ' gaben ' has blanks to lose. The profile address must go out whole: the page is not
  // expected to cut "gaben" out of it.
  it.each([
    ['a SteamID64', '76561197960287930'],
    ['a custom address name', ' gaben '],
    ['a profile address', 'https://steamcommunity.test/id/gaben/'],
    ['a friend code', '22202'],
  ])('%s is sent trimmed as steamid', async (_n, typed) => {
    const { w, fake } = await open()
    await query(w, fake, typed, { status: 200, body: player })
    expect(fake.http.requests.map((r) => [r.method, r.query])).toEqual([['GET', { steamid: typed.trim() }]])
  })

  it('a found player: "查询成功", the card and every row in order', async () => {
    const { w, fake } = await open()
    await query(w, fake, '76561197960287930', { status: 200, body: player })
    expect(fake.ui.toasts).toEqual([{ text: '查询成功' }])
    expect(result(w).get('.tool-section-title').text()).toBe('查询结果')
    expect(w.get('[data-test="steam-avatar"]').attributes('src')).toBe(player.avatarmedium)
    expect(w.get('[data-test="steam-name"]').text()).toBe('Rabscuttle')
    expect(w.get('[data-test="steam-state"]').text()).toBe('在线')
    expect(w.get('[data-test="steam-id"]').text()).toBe('SteamID: 76561197960287930')
    // The first three rows come from `steamRows` in its own order; the visibility row and the link
    // follow. Visibility 3 reads '公开' through `getVisibilityText`.
    expect(rows(w)).toEqual([
      ['真实姓名', '示例玩家'],
      ['国家', 'CN'],
      ['创建时间', '2003-09-12 08:00:00'],
      ['资料状态', '公开'],
      ['个人资料', '访问链接'],
    ])
  })

  it('a reply with only the id: default picture and name, only the visibility row, reading "未知"', async () => {
    const { w, fake } = await open()
    // The empty `realname` and the absent country both become '' in `steamRows` and are filtered
    // out. The visibility row is not one of those optional rows, so it stays and reads '未知' for a
    // missing code.
    await query(w, fake, 'x', { status: 200, body: { steamid: '1', realname: '', profileurl: '' } })
    expect(w.get('[data-test="steam-avatar"]').attributes('src')).toMatch(/static\/img\/user\.png$/)
    expect(w.get('[data-test="steam-name"]').text()).toBe('未知')
    expect(w.get('[data-test="steam-state"]').text()).toBe('未知')
    expect(rows(w)).toEqual([['资料状态', '未知']])
  })

  // Codes 0 to 6 are the keys of the state table. 7 and -1 lie outside it, and '1' is refused
  // because `stateOf` accepts numbers only; a null colour stands for no `is-` class.
  it.each<[unknown, string, string | null]>([
    [0, '离线', 'is-offline'],
    [1, '在线', 'is-online'],
    [2, '忙碌', 'is-busy'],
    [3, '离开', 'is-busy'],
    [4, '打盹', 'is-busy'],
    [5, '想交易', 'is-trade'],
    [6, '想玩', 'is-trade'],
    [7, '未知', null],
    [-1, '未知', null],
    ['1', '未知', null],
    [undefined, '未知', null],
  ])('online state %s reads "%s" with colour %s', async (personastate, text, tone) => {
    const { w, fake } = await open()
    expect(getStatusText(personastate)).toBe(text)
    await query(w, fake, 'x', { status: 200, body: { steamid: '1', personastate } })
    const badge = w.get('[data-test="steam-state"]')
    expect(badge.text()).toBe(text)
    // Comparing the whole filtered list also catches a badge that carries two colours at once, not
    // just a wrong one.
    expect(badge.classes().filter((c) => c.startsWith('is-'))).toEqual(tone ? [tone] : [])
  })

  // The comparison is strict, so 3 reads '公开' while '3' reads '未知'.
  it.each<[unknown, string]>([
    [1, '私密'],
    [3, '公开'],
    [2, '未知'],
    [0, '未知'],
    ['3', '未知'],
    [undefined, '未知'],
  ])('visibility %s reads "%s"', async (visibility, text) => {
    const { w, fake } = await open()
    expect(getVisibilityText(visibility)).toBe(text)
    await query(w, fake, 'x', { status: 200, body: { steamid: '1', communityvisibilitystate: visibility } })
    expect(w.get('[data-test="steam-visibility"] .steam-value').text()).toBe(text)
  })

  it('the profile link opens the in-app web page on the encoded address', async () => {
    const { w, fake } = await open()
    await query(w, fake, 'x', { status: 200, body: player })
    await w.get('[data-test="steam-profile-link"]').trigger('click')
    // Without encoding, the "&" in "?l=schinese&x=1" would end the `url` parameter and turn x=1
    // into a parameter of the web page itself.
    expect(fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent(player.profileurl) }])
    expect(fake.navigation.log[0].url).toContain('%3Fl%3Dschinese%26x%3D1')
  })

  // A player counts as found only with status 200 and a non-empty `steamid`: the 404 carries an id
  // and still fails. The reply's own message wins over the general '查询失败'.
  it.each<[string, FakeAnswer, string]>([
    ['200 without steamid', { status: 200, body: { personaname: 'x' } }, '查询失败'],
    ['200 with an empty steamid', { status: 200, body: { steamid: '' } }, '查询失败'],
    ['200 without steamid but a message', { status: 200, body: { message: '该用户不存在' } }, '该用户不存在'],
    ['404 with the id and a message', { status: 404, body: { steamid: '1', message: '未找到' } }, '未找到'],
    ['503 without a message', { status: 503, body: {} }, '查询失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s" and shows no result', async (_n, answer, toast) => {
    const { w, fake } = await open()
    await query(w, fake, 'gaben', answer)
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(result(w).exists()).toBe(false)
    expect(button(w).text()).toBe('查询')
    // Checked in both directions: a missing reply must be logged as an error, and a reply that
    // merely refuses must not.
    expect(fake.log.lines.some((l) => l.level === 'error')).toBe(answer === 'network-error')
  })

  it('a new query clears the shown player at once; the button is busy until the reply', async () => {
    const { w, fake } = await open()
    await query(w, fake, 'a', { status: 200, body: player })
    let release!: (a: FakeAnswer) => void
    // This registration names steamid 'b' and has to win over the earlier one, which fits any id.
    // `release` gets its value when the handler runs, so it can be called only after the request
    // has gone out.
    fake.http.on('GET', summary, { steamid: 'b' }, () => new Promise<FakeAnswer>((r) => (release = r)))
    await input(w).setValue('b')
    await button(w).trigger('click')
    await fake.flush()
    // Read while the reply is still held back, which shows that the old player goes when the query
    // starts and not when the answer arrives.
    expect(result(w).exists()).toBe(false)
    expect(button(w).text()).toBe('查询中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    release({ status: 200, body: { steamid: '2', personaname: 'B' } })
    await fake.flush()
    expect(w.get('[data-test="steam-name"]').text()).toBe('B')
    expect(button(w).attributes('disabled')).toBeUndefined()
  })

  // `steamRows` is called without `readSteamUser`, so the raw values reach it. A country of 0
  // passes `??` and differs from '', so its row stays; a plain truthiness filter would drop it.
  it.each<[string, object, string[]]>([
    ['every optional row, in order', { realname: '张三', loccountrycode: 'CN', timecreated_str: '2010-01-01' }, ['真实姓名', '国家', '创建时间']],
    ['empty and null rows left out', { realname: '', loccountrycode: null, timecreated_str: '2010-01-01' }, ['创建时间']],
    ['a country code given as a number is shown', { loccountrycode: 0 }, ['国家']],
    ['none', {}, []],
  ])('the optional rows: %s', (_n, user, labels) => {
    expect(steamRows(user).map((r) => r.label)).toEqual(labels)
  })
})
