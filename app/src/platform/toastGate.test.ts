/*
 * Drives the toast gate through the app's platform object with the fake platform underneath: each
 * test calls platform.ui or the request client, moves the fake clock and compares the texts that
 * got through. A toast the gate drops is missing from that list, while one replaced on screen
 * stays in it, so the list shows the order of showing. The expected lists count from nothing
 * shown, so each test needs a gate and fake without earlier toasts.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { request, NETWORK_TOAST_EVERY_MS } from '@/api/request'
import { currentFake } from '@test/fake-platform'

// The one gate every toast passes (installed with the platform): a text many calls meet at once is
// shown once in a while, and a background task's news never covers what a page is saying.

const texts = () => currentFake().ui.toasts.map((t) => t.text)
const advance = (ms: number) => currentFake().clock.advance(ms)

describe('a text with a repeat limit', () => {
  it('is shown once within the limit, and again once the limit has passed', async () => {
    const say = () => platform.ui.toast('网络连接失败: 无法连接服务器', { duration: 3000, notAgainWithinMs: 10000 })
    say()
    say()
    // The gate drops a repeat while the time since the last showing is below the limit: 9999 is,
    // 10000 is not. A dropped call does not restart the count.
    await advance(9999)
    say()
    expect(texts()).toEqual(['网络连接失败: 无法连接服务器'])
    await advance(1)
    say()
    expect(texts()).toEqual(['网络连接失败: 无法连接服务器', '网络连接失败: 无法连接服务器'])
    // the options of the gate are its own: the platform is asked for the toast alone
    expect(currentFake().ui.toasts[0]).toEqual({ text: '网络连接失败: 无法连接服务器', duration: 3000 })
  })

  it('limits only its own text; a toast without a limit repeats as often as it is asked', () => {
    platform.ui.toast('网络错误: 502', { notAgainWithinMs: 10000 })
    platform.ui.toast('网络连接失败: 请求超时', { notAgainWithinMs: 10000 })
    platform.ui.toast('请输入卡密')
    platform.ui.toast('请输入卡密')
    expect(texts()).toEqual(['网络错误: 502', '网络连接失败: 请求超时', '请输入卡密', '请输入卡密'])
  })
})

describe('a background toast', () => {
  // upFor is when the gate stops being busy: DEFAULT_TOAST_MS without a duration, else the
  // caller's own.
  it.each([
    ['a toast of its default time', () => platform.ui.toast('签到成功'), 2000],
    ['a toast of its own time', () => platform.ui.toast('订单创建失败', { duration: 3000 }), 3000],
  ])('waits while %s is up, and is shown after it', async (_what, show, upFor) => {
    show()
    platform.ui.toast('网络连接失败: 无法连接服务器', { background: true })
    await advance(upFor - 1)
    platform.ui.toast('网络连接失败: 无法连接服务器', { background: true })
    expect(texts()).toHaveLength(1)
    await advance(1)
    // The gate queues nothing, so the two dropped calls never come back and the text has to be
    // asked for again.
    platform.ui.toast('网络连接失败: 无法连接服务器', { background: true })
    expect(texts()).toHaveLength(2)
    expect(texts()[1]).toBe('网络连接失败: 无法连接服务器')
  })

  it('never covers a loading indicator, however long it stays, and is shown once it is hidden', async () => {
    platform.ui.loading('支付中...')
    // A loading indicator makes the gate busy until Infinity, so only hiding it or a page toast
    // ends the wait.
    await advance(60000)
    platform.ui.toast('网络错误: 502', { background: true })
    expect(texts()).toEqual([])
    platform.ui.hideLoading()
    platform.ui.toast('网络错误: 502', { background: true })
    expect(texts()).toEqual(['网络错误: 502'])
  })

  it('is itself replaced by a page toast at once', () => {
    platform.ui.toast('网络连接失败: 无法连接服务器', { background: true })
    platform.ui.toast('请输入卡密')
    expect(texts()).toEqual(['网络连接失败: 无法连接服务器', '请输入卡密'])
  })

  it('is not held back by a loading indicator a toast has already replaced', async () => {
    platform.ui.loading('加载中...')
    // This toast clears loadingUp, so the hideLoading below leaves busyUntil at 2000 instead of
    // resetting it to 0.
    platform.ui.toast('已复制')
    // hiding the loading the toast took over changes nothing: the toast is up for its time
    platform.ui.hideLoading()
    platform.ui.toast('网络错误: 502', { background: true })
    expect(texts()).toEqual(['已复制'])
    await advance(2000)
    platform.ui.toast('网络错误: 502', { background: true })
    expect(texts()).toEqual(['已复制', '网络错误: 502'])
  })
})

describe('the request client through the gate', () => {
  it('shows a failing network once in 10 s, however many calls fail', async () => {
    const fake = currentFake()
    fake.http.on('GET', '/ads.php', undefined, 'network-error')
    fake.http.on('GET', '/user.php', undefined, { status: 502, body: 'bad gateway' })
    // Each call catches its own rejection, so Promise.all waits for all three. Two of them meet
    // the same text, which leaves two toasts per round.
    const fail = () => Promise.all([request.get('/ads.php').catch(() => 0), request.get('/ads.php').catch(() => 0), request.get('/user.php').catch(() => 0)])
    await fail()
    await advance(NETWORK_TOAST_EVERY_MS - 1)
    await fail()
    expect(texts()).toEqual(['网络连接失败: 无法连接服务器', '网络错误: 502'])
    await advance(1)
    await fail()
    expect(texts()).toEqual(['网络连接失败: 无法连接服务器', '网络错误: 502', '网络连接失败: 无法连接服务器', '网络错误: 502'])
  })

  it("a background call's refusal waits behind a page's message; a page call's does not", async () => {
    const fake = currentFake()
    fake.http.on('GET', '/chat.php', undefined, { status: 200, body: { code: 401, data: null, status_desc: '账号或密码错误' } })
    platform.ui.toast('请输入卡密')
    // A background toast dropped as busy returns before its text is recorded, so it uses up no
    // repeat limit.
    await request.get('/chat.php', {}, { background: true }).catch(() => 0)
    expect(texts()).toEqual(['请输入卡密'])
    await request.get('/chat.php').catch(() => 0)
    expect(texts()).toEqual(['请输入卡密', '账号或密码错误'])
  })

  it("a background call's refusal, met by every poll, comes once in 10 s too", async () => {
    const fake = currentFake()
    fake.http.on('GET', '/chat.php', undefined, { status: 200, body: { code: 401, data: null, status_desc: '账号或密码错误' } })
    // Polls run at seconds 0 to 19: the text shows at 0 and 10, and the next showing would be due
    // at 20.
    for (let second = 0; second < 20; second++) {
      await request.get('/chat.php', {}, { background: true }).catch(() => 0)
      await advance(1000)
    }
    expect(texts()).toEqual(['账号或密码错误', '账号或密码错误'])
  })
})
