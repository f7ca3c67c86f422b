/*
 * Drives the splash, sign-in, registration, password reset and in-app web pages on a fake
 * platform, from user input to what is sent, stored, shown and opened. Answers are registered in
 * `before`, ahead of the mount, because a page may send its first request while mounting. Time is
 * the fake clock's, so countdowns and delayed navigation are checked to the millisecond without
 * waiting. The assertions read the fake's logs of requests, toasts and navigation, mostly as whole
 * lists, so an extra entry fails as surely as a missing one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/pages'
import { appData } from '@/stores/appData'
import { config } from '@/config'
import { isBlockedAddress } from '@/utils/blockedAddress'
import { mountPage } from '@test/mount-page'
import type { FakePlatform } from '@test/fake-platform'

const ok = (data: unknown = null, status_desc = 'ok') => ({ status: 200, body: { code: 200, data, status_desc } })
/**
 * A refusal also arrives with HTTP status 200. Only the `code` in the body tells it from a
 * success, so these cases exercise the reading of the body and not a transport error.
 */
const refused = (status_desc: string) => ({ status: 200, body: { code: 400, data: null, status_desc } })
const texts = (fake: FakePlatform) => fake.ui.toasts.map((t) => t.text)
/** the home tab opened at the end may load before the test ends, when its module is at hand */
const homeTabLoads = (fake: FakePlatform) => fake.http.on('GET', '/api/', undefined, ok())

// the home tab these pages lead to stands in as an empty page: the real one would start its loads
// whenever its chunk happens to arrive, before or after a test has ended
const Stub = defineComponent({ render: () => h('div', { 'data-test': 'stub-page' }) })
// Changes the shared route table once, while this module loads, for all the tests below. If no
// route had this path, `find` would give undefined and the assignment would throw before a single
// test ran.
pageTable.find((r) => r.path === 'pages/home/home')!.component = async () => Stub

// A successful sign-in writes its record to appData, which would otherwise carry over into the
// next test.
beforeEach(() => appData.reset())

describe('splash', () => {
  const noAd = (fake: FakePlatform) => {
    homeTabLoads(fake)
    fake.http.on('GET', '/ads.php', undefined, ok({ banners: [], splash: null }))
  }

  // Either stored item alone is enough to go to the home tab. With neither, the app is relaunched
  // at the login page.
  it.each([
    ['a stored user record only', { userInfo: { nickname: 'x' } }, { kind: 'switchTab', url: '/pages/home/home' }],
    ['a saved account only', { savedAccount: 'alice' }, { kind: 'switchTab', url: '/pages/home/home' }],
    ['nothing stored', {}, { kind: 'relaunch', url: '/pages/login/login' }],
  ])('after 5 s with %s', async (_n, storage, expected) => {
    const { wrapper, fake } = await mountPage('pages/splash/splash', { storage, before: noAd })
    expect(wrapper.get('[data-test="skip"]').text()).toBe('5s 跳过')
    await fake.clock.advance(1000)
    expect(wrapper.get('[data-test="skip"]').text()).toBe('4s 跳过')
    // Brings the total to 4000 ms, where the page must still be waiting. The last 1000 ms complete
    // the 5 s, and only then may the single navigation appear.
    await fake.clock.advance(3000)
    expect(fake.navigation.log).toEqual([])
    await fake.clock.advance(1000)
    expect(fake.navigation.log).toEqual([expected])
  })

  it('skipping at the first second leaves at once and the countdown never fires again', async () => {
    const { wrapper, fake } = await mountPage('pages/splash/splash', { before: noAd })
    await wrapper.get('[data-test="skip"]').trigger('click')
    // Twice the length of the countdown, so a timer left running after the skip would have added a
    // second navigation by now.
    await fake.clock.advance(10_000)
    expect(fake.navigation.log).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
  })

  it('shows the advertisement and opens its link in the in-app page', async () => {
    // The link has a query and a non-ASCII character of its own. Without encoding, its `&b=` would
    // be read as a second parameter of the web view page and cut the address short.
    const link = 'https://example.com/promo?a=1&b=中'
    const { wrapper, fake } = await mountPage('pages/splash/splash', {
      before: (f) => f.http.on('GET', '/ads.php', { action: 'all' }, ok({ splash: { image_url: 'http://img/s.png', link_url: link, description: '新品上线' } })),
    })
    expect(wrapper.get('img').attributes('src')).toBe('http://img/s.png')
    expect(wrapper.text()).toContain('新品上线')
    await wrapper.get('img').trigger('click')
    expect(fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent(link) }])
  })

  it.each([
    ['an advertisement without a link does nothing when tapped', ok({ splash: { image_url: 'http://img/s.png', link_url: '' } }), 'http://img/s.png'],
    ['a failed advertisement load keeps the built-in picture', 'network-error' as const, 'splash.webp'],
  ])('%s', async (_n, answer, picture) => {
    const { wrapper, fake } = await mountPage('pages/splash/splash', { before: (f) => f.http.on('GET', '/ads.php', undefined, answer) })
    // A substring check suits both rows: the first names the whole picture address, the second
    // only the file name of the built-in picture.
    expect(wrapper.get('img').attributes('src')).toContain(picture)
    await wrapper.get('img').trigger('click')
    expect(fake.navigation.log).toEqual([])
  })
})

describe('sign-in', () => {
  // `agree` true clicks the checkbox, which flips it. False leaves the box as it is and does not
  // untick it, so a second call with false keeps an agreement given earlier.
  async function fill(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], account: string, password: string, agree: boolean) {
    await wrapper.get('[data-test="account"]').setValue(account)
    await wrapper.get('[data-test="password"]').setValue(password)
    if (agree) await wrapper.get('[data-test="agree"]').trigger('click')
  }

  it.each([
    ['agreement off', ['alice', 'pw', false], '请先阅读并同意用户协议'],
    ['account empty', ['', 'pw', true], '请输入账号或邮箱'],
    ['password empty', ['alice', '', true], '请输入密码'],
  ] as const)('%s: only the toast, nothing sent', async (_n, [account, password, agree], toast) => {
    const { wrapper, fake } = await mountPage('pages/login/login')
    await fill(wrapper, account, password, agree)
    await wrapper.get('[data-test="login"]').trigger('click')
    expect(texts(fake)).toEqual([toast])
    expect(fake.http.requests).toEqual([])
  })

  it('stores the pair it sent, even when the fields change while the answer is on its way', async () => {
    // Assigned only when the request reaches the handler below, so the login click has to come
    // before `release()`. The answer then stays pending for as long as the test needs.
    let release!: () => void
    const { wrapper, fake } = await mountPage('pages/login/login', {
      before: (f) =>
        f.http.on('GET', '/login.php', undefined, () => new Promise((r) => (release = () => r(ok({ account: 'alice' }))))),
    })
    await fill(wrapper, 'alice', 'right-pw', true)
    await wrapper.get('[data-test="login"]').trigger('click')
    // Retypes both fields while the request is pending. A page that read its fields again when the
    // answer came would store 'bob' and 'other-pw'.
    await fill(wrapper, 'bob', 'other-pw', false)
    release()
    await fake.flush()
    expect(fake.storage.get('savedAccount')).toBe('alice')
    expect(fake.credentials.get('savedPassword')).toBe('right-pw')
  })

  it('signs in with the fields as typed, stores the pair and the record, then opens the home tab', async () => {
    const record = { account: 'kv1001', nickname: '爱丽丝', coins: 3 }
    const { wrapper, fake } = await mountPage('pages/login/login', {
      before: (f) => {
        homeTabLoads(f)
        f.http.on('GET', '/login.php', undefined, ok(record, '登录成功'))
      },
    })
    // The spaces around the account and inside the password show that nothing is trimmed: the same
    // strings are expected in the query and in both stores.
    await fill(wrapper, ' alice ', 'p w', true)
    await wrapper.get('[data-test="login"]').trigger('click')
    await fake.flush()
    expect(fake.http.requests[0].query).toEqual({ account_or_email: ' alice ', password: 'p w' })
    expect(fake.storage.get('savedAccount')).toBe(' alice ')
    expect(fake.credentials.get('savedPassword')).toBe('p w')
    // The password belongs in the credential store alone; the plain storage, which holds the
    // account and the record, must not have it.
    expect(fake.storage.get('savedPassword')).toBe('')
    expect(fake.storage.get('userInfo')).toEqual(record)
    expect(appData.userInfo).toEqual(record)
    expect(texts(fake)).toEqual(['登录成功'])
    // 1499 ms and then 1 ms bracket the delay: the home tab opens exactly 1500 ms after the
    // success and not earlier.
    await fake.clock.advance(1499)
    expect(fake.navigation.log).toEqual([])
    await fake.clock.advance(1)
    expect(fake.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/home/home' }])
  })

  it('a refused sign-in turns the busy state off and stores nothing', async () => {
    const { wrapper, fake } = await mountPage('pages/login/login', {
      before: (f) => f.http.on('GET', '/login.php', undefined, refused('账号或密码错误')),
    })
    await fill(wrapper, 'alice', 'bad', true)
    await wrapper.get('[data-test="login"]').trigger('click')
    await fake.flush()
    expect(texts(fake)).toEqual(['账号或密码错误'])
    // Vant puts this class on a button in its loading state. It has to be gone after a refusal
    // too, or the form would look busy for good.
    expect(wrapper.get('[data-test="login"]').classes()).not.toContain('van-button--loading')
    expect(fake.storage.get('savedAccount')).toBe('')
  })

  it('fills the fields from the stored pair; the agreement always starts off; the toggle shows the password', async () => {
    // The pair is split over two stores, the account in plain storage and the password in the
    // credentials, so both are seeded before the mount.
    const { wrapper } = await mountPage('pages/login/login', { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } })
    const password = wrapper.get('[data-test="password"]')
    expect((wrapper.get('[data-test="account"]').element as HTMLInputElement).value).toBe('alice')
    expect((password.element as HTMLInputElement).value).toBe('pw')
    const agree = wrapper.get('[data-test="agree"]')
    expect((agree.element as HTMLInputElement).checked).toBe(false)
    // The state of the box is drawn as a background in the inline style, so the picture has to be
    // checked as well as `checked`: log_no.png when off, log_yes.png when on.
    expect(agree.attributes('style')).toContain('log_no.png')
    expect(password.attributes('type')).toBe('password')
    await wrapper.get('.auth-toggle').trigger('click')
    expect(password.attributes('type')).toBe('text')
    expect(wrapper.get('.auth-toggle').text()).toBe('隐藏')
  })

  it('is a form a keyboard and a reader can use: tied labels, a real checkbox, Enter submits', async () => {
    const { wrapper, fake } = await mountPage('pages/login/login', {
      before: (f) => f.http.on('GET', '/login.php', undefined, ok({ account: 'alice' })),
    })
    // Follows each label's `for` to the element with that id. A label that points nowhere fails
    // here, because reading attributes of an element that was not found throws. An input without a
    // `type` counts as 'text', which is the HTML default.
    const labelled = wrapper.findAll('label[for]').map((l) => {
      const input = wrapper.find(`#${l.attributes('for')}`)
      return [l.text(), input.attributes('type') ?? 'text', input.attributes('autocomplete')]
    })
    expect(labelled).toEqual([
      ['账号/邮箱', 'text', 'username'],
      ['密码', 'password', 'current-password'],
      ['我已阅读并同意', 'checkbox', undefined],
    ])
    await wrapper.get('[data-test="account"]').setValue('alice')
    await wrapper.get('[data-test="password"]').setValue('pw')
    // Space on a checkbox, and clicks on its label, are the browser's: the model follows the box
    await wrapper.get('[data-test="agree"]').setValue(true)
    expect(wrapper.get('[data-test="agree"]').attributes('style')).toContain('log_yes.png')
    // what Enter in a field of the form does
    await wrapper.get('form').trigger('submit')
    await fake.flush()
    // Exactly one query in the list: the submit event alone sends the form, with no click on the
    // button, and sends it once.
    expect(fake.http.requests.map((r) => r.query)).toEqual([{ account_or_email: 'alice', password: 'pw' }])
  })

  it('the agreement link opens the agreement address in the in-app page', async () => {
    const { wrapper, fake } = await mountPage('pages/login/login')
    await wrapper.get('[data-test="agreement-link"]').trigger('click')
    expect(fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent(config.agreementUrl) }])
  })
})

describe('verification codes', () => {
  // Both pages follow the same course and differ only in the field, the endpoint and the name of
  // the parameter, so one body serves the two rows.
  it.each([
    ['register', 'pages/register/register', '[data-test="email"]', '/register_send_code.php', { email: 'a@b.c' }, '请输入邮箱'],
    ['reset', 'pages/forgot/forgot', '[data-test="account"]', '/forgot_password_send.php', { account_or_email: 'a@b.c' }, '请输入账号或邮箱'],
  ])('%s: counts 60 s down and ignores taps meanwhile', async (_n, path, field, sendPath, query, emptyToast) => {
    const { wrapper, fake } = await mountPage(path, { before: (f) => f.http.on('GET', sendPath, undefined, ok()) })
    // Looks the control up at each use, so the text is read from what is rendered at that moment.
    const control = () => wrapper.get('[data-test="send-code"]')
    // The first tap meets an empty field and may only raise the toast. That it sent nothing shows
    // below, where the list of queries holds just the one from the second tap.
    await control().trigger('click')
    expect(texts(fake)).toEqual([emptyToast])
    await wrapper.get(field).setValue('a@b.c')
    await control().trigger('click')
    await fake.flush()
    expect(fake.http.requests.map((r) => r.query)).toEqual([query])
    expect(fake.ui.toasts.at(-1)).toEqual({ text: '验证码已发送', icon: 'success' })
    expect(control().text()).toBe('60s')
    await fake.clock.advance(1000)
    expect(control().text()).toBe('59s')
    // A tap at 59 s, in the middle of the countdown. It must neither send nor restart: 58 s later
    // the label reads 1s, and one more second brings the resting label back, with still one
    // request in all.
    await control().trigger('click')
    await fake.clock.advance(58_000)
    expect(control().text()).toBe('1s')
    await fake.clock.advance(1000)
    expect(control().text()).toBe('获取验证码')
    expect(fake.http.requests).toHaveLength(1)
  })

  it('a refused send starts no countdown', async () => {
    const { wrapper, fake } = await mountPage('pages/register/register', {
      before: (f) => f.http.on('GET', '/register_send_code.php', undefined, refused('请稍后再试')),
    })
    await wrapper.get('[data-test="email"]').setValue('a@b.c')
    await wrapper.get('[data-test="send-code"]').trigger('click')
    await fake.flush()
    expect(texts(fake)).toEqual(['请稍后再试'])
    // The resting label after a refusal shows that the countdown starts from a successful answer
    // and not from the tap.
    expect(wrapper.get('[data-test="send-code"]').text()).toBe('获取验证码')
  })
})

describe('registration', () => {
  const fields = ['nickname', 'email', 'code', 'password'] as const
  // Each row fills one field more, in the order of the checks, and expects the prompt for the
  // first field still empty. With nothing filled only the nickname is asked for, so the checks
  // stop at the first miss.
  it.each([
    [[], '请输入昵称'],
    [['nickname'], '请输入邮箱'],
    [['nickname', 'email'], '请输入验证码'],
    [['nickname', 'email', 'code'], '请输入密码'],
  ] as const)('with %j filled: %s', async (filled, toast) => {
    const { wrapper, fake } = await mountPage('pages/register/register')
    // Any text will do here: an email of 'x' still moves on to the prompt for the code.
    for (const f of filled) await wrapper.get(`[data-test="${f}"]`).setValue('x')
    await wrapper.get('[data-test="register"]').trigger('click')
    expect(texts(fake)).toEqual([toast])
    expect(fake.http.requests).toEqual([])
  })

  it('sends no empty invitation code, stores nothing, and goes back 1500 ms after success', async () => {
    const { wrapper, fake } = await mountPage('pages/register/register', {
      before: (f) => f.http.on('GET', '/register.php', undefined, ok()),
    })
    // Fills the four required fields and leaves the invitation code alone. The exact query below
    // would fail if it were sent as an empty string.
    for (const f of fields) await wrapper.get(`[data-test="${f}"]`).setValue(f === 'email' ? 'a@b.c' : `v-${f}`)
    await wrapper.get('[data-test="register"]').trigger('click')
    await fake.flush()
    expect(fake.http.requests[0].query).toEqual({ nickname: 'v-nickname', email: 'a@b.c', verification_code: 'v-code', password: 'v-password' })
    expect(texts(fake)).toEqual(['注册成功'])
    // Registering does not sign the user in: no account and no record is stored before the page
    // goes back.
    expect(fake.storage.snapshot()).toEqual({})
    await fake.clock.advance(1500)
    expect(fake.navigation.log).toEqual([{ kind: 'back' }])
  })
})

describe('password reset', () => {
  // The same scheme as in registration: the first empty field decides the toast, from the account
  // through the code to the new password.
  it.each([
    [[], '请输入账号或邮箱'],
    [['account'], '请输入验证码'],
    [['account', 'code'], '请输入新密码'],
  ] as const)('with %j filled: %s', async (filled, toast) => {
    const { wrapper, fake } = await mountPage('pages/forgot/forgot')
    for (const f of filled) await wrapper.get(`[data-test="${f}"]`).setValue('x')
    await wrapper.get('[data-test="reset"]').trigger('click')
    expect(texts(fake)).toEqual([toast])
  })

  it('leaves the saved password as it was and goes back after success', async () => {
    const { wrapper, fake } = await mountPage('pages/forgot/forgot', {
      credentials: { savedPassword: 'old' },
      before: (f) => f.http.on('GET', '/forgot_password_reset.php', undefined, ok()),
    })
    await wrapper.get('[data-test="account"]').setValue('alice')
    await wrapper.get('[data-test="code"]').setValue('123456')
    await wrapper.get('[data-test="password"]').setValue('new-pass')
    await wrapper.get('[data-test="reset"]').trigger('click')
    await fake.flush()
    expect(fake.http.requests[0].query).toEqual({ account_or_email: 'alice', code: '123456', new_password: 'new-pass' })
    expect(texts(fake)).toEqual(['密码修改成功'])
    // The new password went to the backend only. The stored one is still 'old', although the reset
    // succeeded.
    expect(fake.credentials.get('savedPassword')).toBe('old')
    await fake.clock.advance(1500)
    expect(fake.navigation.log).toEqual([{ kind: 'back' }])
  })
})

// The rows with /admin/, admin.php and lottery_prizes.php are blocked, with or without a query.
// /administrator is not, so sharing the first letters with /admin is not enough.
describe('in-app web page', () => {
  it.each([
    ['https://x.com/admin/users', true],
    ['https://x.com/admin.php?a=1', true],
    ['https://x.com/lottery_prizes.php', true],
    ['https://x.com/Admin/users', false],
    ['https://x.com/ADMIN.php', false],
    ['https://x.com/administrator', false],
    ['', false],
  ])('%s blocked: %s', (address, blocked) => {
    expect(isBlockedAddress(address)).toBe(blocked)
  })

  it('shows the decoded address in the web view', async () => {
    // The address carries an escape of its own. It must reach the frame unchanged: decoding it
    // once more would turn %E4%B8%AD into 中 and the comparison would fail.
    const url = 'https://example.com/a?x=1&y=%E4%B8%AD'
    const { wrapper, fake } = await mountPage('pages/webview/webview', { query: { url } })
    expect(wrapper.get('[data-test="webview-frame"]').attributes('src')).toBe(url)
    expect(wrapper.text()).toContain('详情')
    expect(fake.ui.toasts).toEqual([])
  })

  it('refuses an admin address on load: toast, no web view, back after 1000 ms', async () => {
    const { wrapper, fake } = await mountPage('pages/webview/webview', { query: { url: 'https://x.com/admin/' } })
    expect(wrapper.find('[data-test="webview-frame"]').exists()).toBe(false)
    expect(texts(fake)).toEqual(['禁止访问管理页面'])
    expect(fake.log.texts()).toContain('拦截到管理后台页面跳转')
    // One millisecond short of the delay the page is still there, with its toast on show; the next
    // one takes it back.
    await fake.clock.advance(999)
    expect(fake.navigation.log).toEqual([])
    await fake.clock.advance(1)
    expect(fake.navigation.log).toEqual([{ kind: 'back' }])
  })

  it('a followed link to a blocked address closes the page once, however often it loads', async () => {
    const { wrapper, fake } = await mountPage('pages/webview/webview', { query: { url: 'https://x.com/' } })
    const frame = wrapper.get('[data-test="webview-frame"]')
    // An own property on the element hides the real `contentWindow`, so the page reads the blocked
    // address when the load event fires. It has to be in place before the first trigger.
    Object.defineProperty(frame.element, 'contentWindow', { value: { location: { href: 'https://x.com/admin.php' } } })
    await frame.trigger('load')
    await frame.trigger('load')
    expect(fake.log.texts()).toContain('webview load: {"url":"https://x.com/admin.php"}')
    expect(texts(fake)).toEqual(['禁止访问管理页面'])
    // Well past the 1000 ms delay, so a second load that had started its own timer would show as a
    // second 'back'.
    await fake.clock.advance(2000)
    expect(fake.navigation.log).toEqual([{ kind: 'back' }])
  })

  it('a load whose address cannot be read is logged without it', async () => {
    const { wrapper, fake } = await mountPage('pages/webview/webview', { query: { url: 'https://x.com/' } })
    const frame = wrapper.get('[data-test="webview-frame"]')
    Object.defineProperty(frame.element, 'contentWindow', {
      value: {
        // Throws as a browser does when a script reads the address of a frame from another origin.
        get location(): never {
          throw new DOMException('cross-origin', 'SecurityError')
        },
      },
    })
    await frame.trigger('load')
    // The log line is still written, only without a `url`. An address that cannot be read does not
    // count as blocked, so there is no toast.
    expect(fake.log.texts()).toContain('webview load: {}')
    expect(fake.ui.toasts).toEqual([])
  })

  it('without a url shows its header over an empty area', async () => {
    const { wrapper } = await mountPage('pages/webview/webview')
    expect(wrapper.text()).toContain('详情')
    // With no address no frame is rendered at all, not one with an empty `src`.
    expect(wrapper.find('iframe').exists()).toBe(false)
  })
})
