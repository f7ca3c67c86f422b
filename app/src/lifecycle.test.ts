/*
 * Drives the app's start, its show and hide handlers and the takeover of a new web release against
 * a fake platform. Each test takes the current fake, registers the replies it needs before calling
 * a handler, and then reads back requests, log lines and device state. The launch returns its
 * permission, ads and user tasks separately, so a test can await one of them and leave the others
 * running.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { handleNewRelease, onAppHide, onAppShow, onLaunch } from '@/lifecycle'
import { appData } from '@/stores/appData'
import { fetchAds } from '@/api/ads'
import { currentFake } from '@test/fake-platform'

const P = 'android.permission.POST_NOTIFICATIONS'

// The store is one object shared by all tests in the file, so a foreground flag left by one would
// reach the next.
beforeEach(() => appData.reset())

describe('launch', () => {
  it('first start with nothing stored: logs, sets the flag, loads the ads, no user request', async () => {
    const fake = currentFake()
    fake.http.on('GET', '/ads.php', undefined, { status: 200, body: { code: 200, data: { banners: [] }, status_desc: '' } })
    // Starts from false, so the true seen below can only come from the launch.
    appData.isAppForeground = false
    const tasks = onLaunch()
    expect(fake.log.texts()[0]).toBe('App Launch')
    // Read before anything is awaited: the flag has to be set during the call itself.
    expect(appData.getAppForeground()).toBe(true)
    await Promise.all([tasks.permission, tasks.ads, tasks.userInfo])
    // Comparing the whole list also proves that no user request went out. The pattern cuts
    // everything up to `/api`, so the host does not matter.
    expect(fake.http.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/ads.php'])
    expect(fake.device.callsOf('requestNotificationPermission')).toEqual([[P]])
  })

  it("shares the advertisement call in flight with the splash page's own, and asks anew after it", async () => {
    const fake = currentFake()
    let answer: () => void = () => {}
    // Holds the reply back until the test releases it, which guarantees that both callers overlap.
    const answered = new Promise<void>((resolve) => (answer = resolve))
    const reply = { status: 200, body: { code: 200, data: { banners: [], splash: { image_url: 's.png' } }, status_desc: '' } }
    fake.http.on('GET', '/ads.php', undefined, () => answered.then(() => reply))
    const tasks = onLaunch()
    const splash = fetchAds()
    await fake.flush()
    // Two callers, one request so far.
    expect(fake.http.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/ads.php'])
    answer()
    expect((await splash).data?.splash?.image_url).toBe('s.png')
    await tasks.ads
    // Once the shared call has ended, its reply is not reused: this adds the second request.
    await fetchAds()
    expect(fake.http.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/ads.php', '/ads.php'])
  })

  it('starts both loads without waiting for the permission answer', async () => {
    const fake = currentFake()
    // With an account and a password stored, the launch also asks for the user, unlike the first
    // test.
    fake.storage.set('savedAccount', 'a')
    fake.credentials.set('savedPassword', 'p')
    fake.http.on('GET', '/ads.php', undefined, { status: 200, body: { code: 200, data: {}, status_desc: '' } })
    fake.http.on('GET', '/user.php', undefined, { status: 200, body: { code: 200, data: { nickname: 'n' }, status_desc: '' } })
    let answer: (a: { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }) => void = () => {}
    // The permission stays unanswered until the end of the test, so a launch that waited for it
    // would have sent nothing by the check below.
    fake.device.requestNotificationPermission = () => new Promise((resolve) => (answer = resolve))
    onLaunch()
    // Sorted, since the order of the two loads is not part of the rule. There is no await before
    // this line, so both requests must start within the launch call.
    expect(fake.http.requests.map((r) => r.url.replace(/^.*\/api/, '')).sort()).toEqual(['/ads.php', '/user.php'])
    answer({ granted: [P], deniedPresent: [], deniedAlways: [] })
  })

  // The first row puts the same permission in all three lists, to show that a permanent denial
  // outranks a grant.
  it.each([
    ['denied for ever wins', { granted: [P], deniedPresent: [P], deniedAlways: [P] }, '用户永久拒绝通知权限', false],
    ['denied for now', { granted: [], deniedPresent: [P], deniedAlways: [] }, '用户暂时拒绝通知权限', false],
    ['granted turns the push display on', { granted: [P], deniedPresent: [], deniedAlways: [] }, '用户同意通知权限', true],
  ])('permission: %s', async (_n, answer, line, autoDisplay) => {
    const fake = currentFake()
    fake.http.on('GET', '/ads.php', undefined, 'network-error')
    fake.device.permissionAnswer = answer
    await onLaunch().permission
    const texts = fake.log.texts()
    expect(texts).toContain(`通知权限申请结果: ${JSON.stringify(answer)}`)
    expect(texts).toContain(line)
    expect(texts.includes('推送服务已开启')).toBe(autoDisplay)
    expect(fake.device.pushAutoDisplay).toBe(autoDisplay)
  })

  it('a failed permission request is only logged', async () => {
    const fake = currentFake()
    fake.http.on('GET', '/ads.php', undefined, 'network-error')
    fake.device.permissionAnswer = new Error('no such permission')
    // Awaiting without a catch is part of the check: a rejected task would fail the test here.
    await onLaunch().permission
    expect(fake.log.lines.find((l) => l.level === 'error' && l.args[0] === '申请通知权限失败:')).toBeTruthy()
    expect(fake.device.pushAutoDisplay).toBe(false)
  })
})

describe('show and hide', () => {
  it('move the foreground flag with their log lines', () => {
    const fake = currentFake()
    onAppHide()
    expect(appData.getAppForeground()).toBe(false)
    onAppShow()
    expect(appData.getAppForeground()).toBe(true)
    // The order counts: each handler logs its own line before the one for the changed state.
    expect(fake.log.texts()).toEqual(['App Hide', 'APP状态更新: 后台', 'App Show', 'APP状态更新: 前台'])
  })
})

describe('a new release of the web build', () => {
  it('takes over while the app starts, and waits for the next start once the user is in', async () => {
    const fake = currentFake()
    const nav = fake.runtime.navigation
    const applied: string[] = []
    // Passes on the handler's answer, while `applied` records whether the callback really ran.
    const arrives = (at: string) => handleNewRelease(() => applied.push(at))

    expect(arrives('before the first page')).toBe(true)
    await nav.relaunch('/pages/splash/splash')
    expect(arrives('on the splash')).toBe(true)
    await nav.switchTab('/pages/home/home')
    expect(arrives('on home')).toBe(false)
    // Reached by a relaunch just like the splash page, yet refused, so a relaunch alone does not
    // allow a takeover.
    await nav.relaunch('/pages/login/login')
    expect(arrives('on the sign-in page')).toBe(false)

    // The two refused releases must not have run their callback, not merely have answered false.
    expect(applied).toEqual(['before the first page', 'on the splash'])
    expect(fake.log.texts().filter((t) => t.startsWith('新版本'))).toEqual([
      '新版本已就绪，立即启用',
      '新版本已就绪，立即启用',
      '新版本已就绪，下次启动时启用',
      '新版本已就绪，下次启动时启用',
    ])
  })
})
