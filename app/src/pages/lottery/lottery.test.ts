/*
 * Mounts the lottery page on a fake platform and follows a draw from the tap on the box, through
 * the backend's answer and a 2000 ms wait, to the pop-up and the reloaded balance. Backend answers
 * are registered before the page is mounted; afterwards the tests read the DOM, the toasts and the
 * log of sent requests. The waits move vitest's timers instead of real time, so they need fake
 * timers to be on. The user store is one object shared by the tests and is reset before each. The
 * last group calls the text and particle helpers directly, without a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { appData } from '@/stores/appData'
import { readPrize } from '@/api/lottery'
import { burstParticles, costText, PARTICLE_COLORS, prizeValueText, resultCoinsText, resultValueText, rulesText } from '@/pages/lottery/lottery'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform, FakeRequest } from '@test/fake-platform'

const ok = (data: unknown, status_desc = '成功') => ({ status: 200, body: { code: 200, data, status_desc } })
/**
 * A refusal also travels in an HTTP 200; only the code in the body tells it from a success. A lost
 * connection is the separate answer 'network-error', which has no body at all.
 */
const refused = (status_desc: string) => ({ status: 200, body: { code: 400, data: null, status_desc } })
/**
 * The function form may return a promise, which is what lets a test keep a request open for as
 * long as it needs.
 */
type Source = FakeAnswer | ((req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)

/**
 * The figures are picked for their edge cases: two spaces after "2." show whether white space
 * survives, 0.5 whether a fraction is printed unrounded, and the value 0 whether the value line is
 * left out.
 */
const CONFIG = {
  cost_coins: 10,
  play_description: '1. 每次10金币\n2.  奖品即时到账',
  prizes: [
    { id: 1, name: '5金币', type: 'coins', value: 5, probability: 30 },
    { id: 2, name: 'VIP 7天', type: 'vip', value: 7, probability: 0.5 },
    { id: 0, name: '谢谢参与', type: 'none', value: 0, probability: 69.5 },
  ],
}
/**
 * The account lives in plain storage and the password among the credentials; a draw needs both.
 * The 30 coins differ from the 25 that the info call answers, so a test can tell the starting
 * record from the reloaded one.
 */
const SIGNED_IN = { storage: { savedAccount: 'alice', userInfo: { account: 'alice', coins: 30 } }, credentials: { savedPassword: 'pw' } }

/**
 * Builds an answer that stays pending until release() is called.
 */
function held(answer: FakeAnswer) {
  let release!: () => void
  const source: Source = () => new Promise<FakeAnswer>((r) => (release = () => r(answer)))
  // The wrapper reads `release` when it is called. The variable is filled only once the page has
  // sent the request, so handing it out directly here would hand out undefined, and calling the
  // wrapper before the request throws.
  return { source, release: () => release() }
}

/**
 * Mounts the page with a signed-in user unless told otherwise. `draw` has no default, so a test
 * that taps the box while signed in has to say what the backend answers.
 */
async function lottery(options: { config?: Source; draw?: Source; info?: Source; signedIn?: boolean } = {}) {
  const { config = ok(CONFIG), draw, info = ok({ account: 'alice', coins: 25 }), signedIn = true } = options
  return mountPage('pages/lottery/lottery', {
    storage: signedIn ? SIGNED_IN.storage : {},
    credentials: signedIn ? SIGNED_IN.credentials : {},
    // The page asks for its configuration while it is being mounted, so the answers must be
    // registered before that.
    before: (f: FakePlatform) => {
      f.http.on('GET', '/lottery.php', { action: 'config' }, config)
      if (draw) f.http.on('GET', '/lottery.php', { action: 'draw' }, draw)
      f.http.on('GET', '/user.php', { action: 'info' }, info)
    },
  })
}

const el = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`)
const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)
/**
 * The configuration and the draw share one path; the action in the query is what tells them apart.
 */
const draws = (m: MountedPage) => m.fake.http.sent('GET', '/lottery.php').filter((r) => r.query.action === 'draw')
const infoCalls = (m: MountedPage) => m.fake.http.sent('GET', '/user.php').filter((r) => r.query.action === 'info')
const opening = (m: MountedPage) => el(m, 'box').classes().includes('opening')
/**
 * The flush lets the draw's answer arrive but does not move the 2000 ms timer, so after a tap the
 * box is still open and no pop-up is shown.
 */
async function tapBox(m: MountedPage) {
  await el(m, 'box').trigger('click')
  await m.fake.flush()
}
/**
 * The flush after the timers have moved settles what they set off, such as the user reload that
 * starts with the pop-up.
 */
async function wait(m: MountedPage, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await m.fake.flush()
}

beforeEach(() => appData.reset())

describe('the lottery page', () => {
  it('shows the balance, the cost, the rules as written and the prizes in four columns', async () => {
    const m = await lottery()
    expect(m.wrapper.get('.page-header-title').text()).toBe('抽奖中心')
    expect(el(m, 'coins').text()).toBe('30')
    expect(el(m, 'cost').text()).toBe('10 金币/次')
    // line breaks and runs of spaces kept
    expect(el(m, 'rules').element.textContent).toBe('1. 每次10金币\n2.  奖品即时到账')
    const prizes = m.wrapper.findAll('[data-test="prize"]')
    // Each text is name, value and probability run together: "5金币" + "5金币" + "概率: 30%". The third
    // prize has the value 0, so its name is followed by the probability at once.
    expect(prizes.map((p) => p.text())).toEqual(['5金币5金币概率: 30%', 'VIP 7天7天概率: 0.5%', '谢谢参与概率: 69.5%'])
    expect(prizes[2].find('[data-test="prize-value"]').exists()).toBe(false)
    // The whole query is compared: the configuration is asked for without credentials even though
    // the user is signed in.
    expect(m.fake.http.requests[0].query).toEqual({ action: 'config' })
  })

  it('without a configuration (refused or lost) has no box, and the coins card still shows', async () => {
    for (const config of [refused('抽奖活动暂未开放'), 'network-error' as const]) {
      const m = await lottery({ config })
      expect(el(m, 'box').exists()).toBe(false)
      expect(el(m, 'coins-card').exists()).toBe(true)
      // Takes the first page down before the second is mounted, so the two never run side by side.
      m.wrapper.unmount()
    }
  })

  it('reads 0 coins without a record, and the store’s record each time it comes into view', async () => {
    const m = await lottery({ signedIn: false })
    expect(el(m, 'coins').text()).toBe('0')
    // 88 is neither the stored 30 nor the 25 of the info answer, so it can only have come from the
    // store. The cast lets a record with nothing but coins pass the type.
    appData.setUserInfo({ coins: 88 } as never)
    await m.page.show()
    expect(el(m, 'coins').text()).toBe('88')
  })

  it('"抽奖记录" pushes the records page', async () => {
    const m = await lottery()
    await el(m, 'goto-records').trigger('click')
    await m.fake.flush()
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/lottery-records/lottery-records' }])
  })

  it('pull-down loads the configuration again and stops, also when that fails; the shown one stays', async () => {
    const m = await lottery()
    // Registering the same path and query again replaces the answer given at mounting, from the
    // next request on.
    m.fake.http.on('GET', '/lottery.php', { action: 'config' }, 'network-error')
    await m.page.pullDown()
    expect(m.page.refreshing()).toBe(false)
    expect(el(m, 'cost').text()).toBe('10 金币/次')
    m.fake.http.on('GET', '/lottery.php', { action: 'config' }, ok({ ...CONFIG, cost_coins: 20 }))
    await m.page.pullDown()
    expect(el(m, 'cost').text()).toBe('20 金币/次')
  })
})

describe('a draw', () => {
  it('sends only the credentials, opens the box, shows the prize 2000 ms after the answer, then the store’s new balance', async () => {
    const m = await lottery({ draw: ok({ prize_name: '5金币', prize_type: 'coins', prize_value: 5, coins: 25 }) })
    await tapBox(m)
    // Compares the full query, so a cost or prize sent along by the page would fail here.
    expect(draws(m).map((r) => r.query)).toEqual([{ action: 'draw', account_or_email: 'alice', password: 'pw' }])
    expect(opening(m)).toBe(true)
    expect(m.wrapper.findAll('.particle')).toHaveLength(12)
    // 1999 and then 1 pin the delay to exactly 2000 ms after the answer; the user reload must not
    // start earlier than the pop-up either.
    await wait(m, 1999)
    expect(el(m, 'result-modal').exists()).toBe(false)
    expect(infoCalls(m)).toHaveLength(0)
    await wait(m, 1)
    expect(el(m, 'result-title').text()).toBe('5金币')
    // resultValueText returns " +5 金币" with a leading space; text() trims it.
    expect(el(m, 'result-value').text()).toBe('+5 金币')
    // This 25 comes from the draw's own answer, while the one on the coins card below comes from
    // the user reload.
    expect(el(m, 'result-coins').text()).toBe('当前金币: 25')
    expect(infoCalls(m)).toHaveLength(1)
    expect(el(m, 'coins').text()).toBe('25')
    // the one store holds it, for every other page
    expect(appData.getUserInfo()).toMatchObject({ coins: 25 })
    expect(opening(m)).toBe(false)
    expect(texts(m)).toEqual([])
  })

  it('ignores taps until the user record has been reloaded, and the box closes under the pop-up then', async () => {
    // Holding the user reload stretches the moment between the pop-up and the end of the draw, so
    // that a tap can be placed inside it.
    const info = held(ok({ account: 'alice', coins: 25 }))
    const m = await lottery({ draw: ok({ prize_name: 'VIP 7天', prize_type: 'vip', prize_value: 7 }), info: info.source })
    await tapBox(m)
    // The second tap falls into the 2000 ms wait, the third one below into the reload with the
    // pop-up already shown. Both must be dropped, or the user would pay for another draw.
    await tapBox(m)
    await wait(m, 2000)
    expect(el(m, 'result-modal').exists()).toBe(true)
    await tapBox(m)
    expect(draws(m)).toHaveLength(1)
    expect(opening(m)).toBe(true)
    // Possible only now: the reload was sent when the 2000 ms were over.
    info.release()
    await m.fake.flush()
    expect(opening(m)).toBe(false)
    expect(el(m, 'result-modal').exists()).toBe(true)
  })

  it('a refusal shows the backend’s reason alone; the box closes and nothing reloads', async () => {
    const m = await lottery({ draw: refused('金币不足，每次抽奖需要10金币') })
    await tapBox(m)
    expect(texts(m)).toEqual(['金币不足，每次抽奖需要10金币'])
    expect(opening(m)).toBe(false)
    // Waits out the full delay to prove that a refused draw left no timer behind that would still
    // open the pop-up.
    await wait(m, 2000)
    expect(el(m, 'result-modal').exists()).toBe(false)
    expect(infoCalls(m)).toHaveLength(0)
  })

  it('a lost connection says "抽奖失败，请重试" after the client’s toast, and the next tap draws again', async () => {
    const m = await lottery({ draw: 'network-error' })
    await tapBox(m)
    // Toasts are listed in the order shown. A refusal gets a single message, since the backend
    // gave a reason; here the page adds its own after the client's.
    expect(texts(m)).toEqual(['网络连接失败: 无法连接服务器', '抽奖失败，请重试'])
    expect(opening(m)).toBe(false)
    await tapBox(m)
    expect(draws(m)).toHaveLength(2)
  })

  it.each([
    ['its status_desc', '今日抽奖次数已用完', '今日抽奖次数已用完'],
    ['"抽奖失败" without one', '', '抽奖失败'],
  ])('an answer without data toasts %s', async (_n, desc, toast) => {
    // Code 200 with null data: the call itself succeeded, but there is no prize to show, so the
    // box has to close without a pop-up.
    const m = await lottery({ draw: ok(null, desc) })
    await tapBox(m)
    expect(texts(m)).toEqual([toast])
    expect(opening(m)).toBe(false)
  })

  it('without the credential pair: "请先登录", nothing sent, the box stays shut', async () => {
    const m = await lottery({ signedIn: false })
    await tapBox(m)
    expect(texts(m)).toEqual(['请先登录'])
    expect(draws(m)).toEqual([])
    expect(opening(m)).toBe(false)
  })

  it('a page unloaded during the 2000 ms opens no pop-up and reloads nothing', async () => {
    const m = await lottery({ draw: ok({ prize_name: '5金币', prize_type: 'coins', prize_value: 5, coins: 25 }) })
    await tapBox(m)
    await wait(m, 500)
    await m.page.unload()
    // Far beyond the 1500 ms that were left of the delay, so a timer that survived the unload
    // would have fired.
    await wait(m, 5000)
    expect(el(m, 'result-modal').exists()).toBe(false)
    expect(infoCalls(m)).toHaveLength(0)
  })

  it('the pop-up closes with its button and with the backdrop, not with a tap inside the box', async () => {
    const m = await lottery({ draw: ok({ prize_name: '谢谢参与', prize_type: 'none', prize_value: 0 }) })
    await tapBox(m)
    await wait(m, 2000)
    expect(el(m, 'result-value').exists()).toBe(false)
    expect(el(m, 'result-coins').exists()).toBe(false)
    // A click bubbles up to the elements around it, so the pop-up must tell a tap on its content
    // from a tap on the backdrop.
    await el(m, 'result-title').trigger('click')
    expect(el(m, 'result-modal').exists()).toBe(true)
    await el(m, 'result-close').trigger('click')
    expect(el(m, 'result-modal').exists()).toBe(false)
    // The second draw is accepted because the first one ended with its user reload, not with the
    // closing of the pop-up.
    await tapBox(m)
    await wait(m, 2000)
    await el(m, 'result-backdrop').trigger('click')
    expect(el(m, 'result-modal').exists()).toBe(false)
  })
})

describe('what the page shows of the figures', () => {
  it.each([
    [{ value: 5, type: 'coins' }, '5金币'],
    [{ value: '7', type: 'vip' }, '7天'],
    [{ value: 3, type: 'anything' }, '3天'],
    [{ value: 0, type: 'coins' }, ''],
    [{ value: -1, type: 'coins' }, ''],
    [{ value: null, type: 'coins' }, ''],
  ])('prize %j in the grid: %j', (prize, text) => {
    // The raw prize goes through readPrize first, as in the app, which is how the string '7' and
    // null get into the table. Any type but 'coins' reads as days: 3 of type 'anything' gives
    // "3天".
    expect(prizeValueText(readPrize({ id: 1, ...prize })!)).toBe(text)
  })

  it.each([
    [{ prize_value: 5, prize_type: 'coins' }, ' +5 金币'],
    [{ prize_value: 7, prize_type: 'vip' }, ' +7 天VIP'],
    [{ prize_value: 1, prize_type: 'days' }, ' +1 天VIP'],
    [{ prize_value: 0, prize_type: 'coins' }, ''],
  ])('result %j: %j', (result, text) => {
    expect(resultValueText(result)).toBe(text)
  })

  it('the balance line only when the result has coins (0 included); cost 0 and the default rules when missing', () => {
    // The line depends on coins being undefined, not on it being falsy, so a balance of 0 is still
    // shown.
    expect(resultCoinsText({ coins: 0 })).toBe('当前金币: 0')
    expect(resultCoinsText({})).toBe('')
    expect(costText({})).toBe('0 金币/次')
    expect(rulesText({ play_description: '' })).toBe('欢迎参与抽奖！')
  })

  it('twelve particles fly at i × 30° to 150 to 250 units, coloured in turn with eight colours, i × 0.05 s apart', () => {
    const randoms = [0, 0.5, 0.999]
    let k = 0
    // The generator is asked once per particle, so particle n gets randoms[(n - 1) % 3]. Particles
    // 3, 6 and 12 draw 0.999 and fly 150 + 99.9 = 249.9 units; particle 1 draws 0 and flies 150.
    const ps = burstParticles(() => randoms[k++ % randoms.length])
    expect(ps).toHaveLength(12)
    // particle 3 points straight down (towards the bottom of the screen), 12 to the right
    expect(ps[2]).toMatchObject({ n: 3, dy: 249.9, delay: 0.15 })
    expect(Math.abs(ps[2].dx)).toBeLessThan(0.01)
    expect(ps[11]).toMatchObject({ n: 12, dx: 249.9, delay: 0.6 })
    // The sine of a full turn comes out as a tiny negative number, which Math.round makes -0, so
    // the size is checked instead of equality with 0.
    expect(Math.abs(ps[11].dy)).toBeLessThan(0.01)
    expect(ps[5]).toMatchObject({ n: 6, dx: -249.9 })
    // Particle 1 flies at 30°: 150 × cos 30° is about 129.9. The helper rounds to two decimals,
    // hence the loose comparison.
    expect(ps[0].dx).toBeCloseTo(150 * Math.cos(Math.PI / 6), 1)
    // Twelve particles over eight colours: the ninth starts the row again, so the last four repeat
    // the first four.
    expect(ps.map((p) => p.color)).toEqual([...PARTICLE_COLORS, ...PARTICLE_COLORS.slice(0, 4)])
  })
})
