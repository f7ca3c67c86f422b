/*
 * Drives the settings page through a fake platform: each case mounts the page with prepared
 * answers, taps rows, then reads the requests, toasts, loading texts, log lines and navigation the
 * fake recorded. The order inside a case matters, because routes, stored values and device spies
 * go in through the `before` callback, ahead of the page reading them. The page table, the store
 * and the system contrast flag are module state shared between cases, so they are changed once at
 * the top or put back around the cases that use them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/pages'
import { appData, HIGH_CONTRAST } from '@/stores/appData'
import { systemPrefersContrast } from '@/styles/palette'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

// the menu's targets stand in as empty pages: this file is about the menu, not about them
const Stub = defineComponent({ render: () => h('div', { 'data-test': 'stub-page' }) })
// Each path is taken out before its stub goes in, so the table holds one entry for it. The check
// on -1 matters: splice(-1, 1) would remove the last page of the table instead of nothing.
for (const path of ['pages/edit-profile/edit-profile', 'pages/security/security', 'pages/about/about']) {
  const at = pageTable.findIndex((r) => r.path === path)
  if (at >= 0) pageTable.splice(at, 1)
  pageTable.push({ path, component: async () => Stub })
}

/**
 * `code` is the field inside the body and `status` the HTTP status. They are separate arguments so
 * that a case can let them disagree, as in a body code of 200 under HTTP 500.
 */
const release = (record: unknown, code: unknown = 200, status = 200): FakeAnswer => ({ status, body: { code, data: record, status_desc: 'ok' } })

/**
 * By default the update record carries code 1, below the installed 7, so cases about other rows
 * have an answer that offers no update. `before` runs after this route is registered and can add
 * further routes, stored values or spies.
 */
async function settings(answer: FakeAnswer = release({ software_name: '1' }), before?: (f: FakePlatform) => void) {
  return mountPage('pages/setting/setting', {
    before: (f) => {
      f.http.on('GET', '/updates.php', undefined, answer)
      before?.(f)
    },
  })
}
const versionRow = (m: MountedPage) => m.wrapper.get('[data-test="version-check"] .van-cell__value').text()
const dialogShown = (m: MountedPage) => m.wrapper.find('[data-test="update-modal"]').exists()
/**
 * The flush after the click lets the fake's pending answers and the work that follows them finish,
 * so callers can assert at once.
 */
async function tap(m: MountedPage, sel: string) {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}

describe('the menu', () => {
  // findAll returns elements in document order, so the destructuring and the index 2 also fix the
  // order of the three groups: the menu, the user's data, the contrast switch.
  it('lists the four rows in order under the title, and the user\'s own data below them', async () => {
    const m = await settings()
    expect(m.wrapper.get('.page-header-title').text()).toBe('设置')
    const [menu, data] = m.wrapper.findAll('.setting-menu')
    expect(menu.findAll('.van-cell__title').map((c) => c.text())).toEqual(['编辑用户资料', '账号安全', '版本检查', '关于软件'])
    expect(data.findAll('.van-cell__title').map((c) => c.text())).toEqual(['导出我的数据', '注销账号'])
    expect(m.wrapper.findAll('.setting-menu')[2].findAll('.van-cell__title').map((c) => c.text())).toEqual(['高对比度'])
  })

  it.each([
    ['edit-profile', '/pages/edit-profile/edit-profile'],
    ['security', '/pages/security/security'],
    ['about', '/pages/about/about'],
  ])('%s pushes %s', async (row, url) => {
    const m = await settings()
    await tap(m, row)
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url }])
    // The log keeps the url with its leading slash while the page stack keeps bare paths; slice(1)
    // turns '/pages/about/about' into 'pages/about/about'. The settings page stays underneath, so
    // going back returns to it.
    expect(m.fake.navigation.paths()).toEqual(['pages/setting/setting', url.slice(1)])
    // Neither mounting the page nor opening one of these rows asks for an update; the check waits
    // for its own tap.
    expect(m.fake.http.requests).toEqual([])
  })
})

describe('the installed version', () => {
  // The name and the code fall back separately: a missing name reads v1.0.0, and a missing, zero
  // or non-numeric code counts as 4. Text digits are accepted, so '12' becomes 12. When the
  // platform throws, both fallbacks apply and the page still mounts.
  it.each<[string, () => unknown, string, number]>([
    ['this build', () => ({ versionName: '1.7.13', versionCode: 7 }), 'v1.7.13', 7],
    ['a code given as text', () => ({ versionName: '2.0', versionCode: '12' }), 'v2.0', 12],
    ['no code at all', () => ({ versionName: '1.7.13' }), 'v1.7.13', 4],
    ['the code 0', () => ({ versionName: '1.7.13', versionCode: 0 }), 'v1.7.13', 4],
    ['a code that is no number', () => ({ versionName: '1.7.13', versionCode: 'x' }), 'v1.7.13', 4],
    ['no version name', () => ({ versionCode: 9 }), 'v1.0.0', 9],
    ['a platform that cannot answer', () => { throw new Error('no runtime') }, 'v1.0.0', 4],
  ])('%s: the row and the code the check compares with', async (_n, runtime, shown, code) => {
    // The spy is set in `before` because the row already shows the version once the page is
    // mounted.
    const m = await settings(undefined, (f) => void vi.spyOn(f.device, 'runtimeVersion').mockImplementation(runtime as never))
    expect(versionRow(m)).toBe(shown)
    await tap(m, 'version-check')
    // The code is not on the screen, so the log line is where it can be observed. arrayContaining
    // lets other log lines stand beside these two.
    expect(m.fake.log.texts()).toEqual(expect.arrayContaining([`当前 versionName (显示用): ${shown}`, `当前 versionCode (比较用): ${code}`]))
  })

  // The release code 5 lies between the fallback 4 and the usual installed 7, so the dialog
  // appears here precisely because the fallback was used.
  it('without a code from the platform, a release with code 5 is offered', async () => {
    const m = await settings(release({ software_name: 5, version: '1.5' }), (f) =>
      void vi.spyOn(f.device, 'runtimeVersion').mockReturnValue({ versionName: '1.7.13' } as never),
    )
    await tap(m, 'version-check')
    expect(dialogShown(m)).toBe(true)
  })
})

describe('the version check (installed code 7)', () => {
  // software_name is compared as the whole number at its start: '8-beta' gives 8 and '  +9' gives
  // 9, both above 7, while '1.8.0' gives 1 and 'v8' gives none. The 12 against 7 case rules out
  // comparing text, where '12' sorts before '7'. The body's code has to be the number 200,
  // whatever the HTTP status says. An unusable reply reads as up to date; no reply at all is the
  // one outcome reported as a failed check.
  it.each<[string, 'dialog' | string, FakeAnswer]>([
    ['a release with code 8', 'dialog', release({ software_name: '8', version: '1.8.0' })],
    ['code 12 against 7', 'dialog', release({ software_name: '12' })],
    ['a code followed by letters', 'dialog', release({ software_name: '8-beta' })],
    ['the number 8', 'dialog', release({ software_name: 8 })],
    ['blanks and a sign before the digits', 'dialog', release({ software_name: '  +9' })],
    ['HTTP 500 with a valid body', 'dialog', release({ software_name: '8' }, 200, 500)],
    ['the same code', '已是最新版本', release({ software_name: '7' })],
    ['a version name with dots', '已是最新版本', release({ software_name: '1.8.0' })],
    ['no digit at its start', '已是最新版本', release({ software_name: 'v8' })],
    ['a record without software_name', '已是最新版本', release({ version: '9.9' })],
    ['code given as the text "200"', '已是最新版本', release({ software_name: '8' }, '200')],
    ['a refusal', '已是最新版本', release({ software_name: '8' }, 500)],
    ['no data', '已是最新版本', release(null)],
    ['a body that is not JSON', '已是最新版本', { status: 200, body: '<html>' }],
    ['no answer', '检查失败', 'network-error'],
  ])('%s → %s', async (_n, outcome, answer) => {
    const m = await settings(answer)
    await tap(m, 'version-check')
    const [req] = m.fake.http.requests
    expect(req.url).toMatch(/\/updates\.php$/)
    // The installed code is not sent along; the comparison happens on the page.
    expect(req.query).toEqual({})
    expect(m.fake.ui.loadings.map((l) => l.text)).toEqual(['检查中...'])
    // Checked for each outcome, the network error included, because a loading overlay left open
    // would cover the page.
    expect(m.fake.ui.loadingShown).toBe(false)
    if (outcome === 'dialog') {
      expect(dialogShown(m)).toBe(true)
      expect(m.fake.ui.toasts).toEqual([])
    } else {
      expect(dialogShown(m)).toBe(false)
      // no toast of the request client: only the page's own
      expect(m.fake.ui.toasts).toEqual([{ text: outcome }])
    }
  })

  it('a failed check writes its error line', async () => {
    const m = await settings('network-error')
    await tap(m, 'version-check')
    // Just the first argument is compared, so the line may carry the error itself as a further
    // argument.
    expect(m.fake.log.lines.find((l) => l.level === 'error')?.args[0]).toBe('检查更新失败:')
  })

  // Two requests after two taps show that the first answer is not reused, and the version row
  // keeps the installed version rather than the offered one.
  it('the dialog shows the record; closing it leaves the page as it was and a second tap checks again', async () => {
    const m = await settings(release({ software_name: '8', version: '1.8.0', description: '修复问题' }))
    await tap(m, 'version-check')
    expect(m.wrapper.get('[data-test="update-version"]').text()).toBe('1.8.0')
    expect(m.wrapper.get('[data-test="update-description"]').text()).toContain('修复问题')
    await tap(m, 'update-cancel')
    expect(dialogShown(m)).toBe(false)
    expect(versionRow(m)).toBe('v1.7.13')
    await tap(m, 'version-check')
    expect(m.fake.http.requests).toHaveLength(2)
    expect(dialogShown(m)).toBe(true)
  })
})

/**
 * The account and the password live in two different stores of the fake, and the signed-in state
 * needs both. A case with its own `before` has to call this itself, since it replaces the default.
 */
const SIGNED_IN = (f: FakePlatform) => {
  f.storage.set('savedAccount', 'alice')
  f.credentials.set('savedPassword', 'pw-1')
  f.storage.set('userInfo', { id: 1, account: 'alice' })
}
const envelope = (data: unknown, code = 200, status_desc = 'ok'): FakeAnswer => ({ status: 200, body: { code, data, status_desc } })
/**
 * `lists` is spread last, so a case names just the lists it wants filled and the others stay empty
 * arrays. total_pages is what tells the page whether to ask for more.
 */
const exportPage = (page: number, totalPages: number, lists: Record<string, unknown[]> = {}) =>
  envelope({ page, page_size: 500, total_pages: totalPages, exported_at: '2027-01-04 08:00:00', profile: { id: 1, account: 'alice', email: 'a@example.test' }, coin_logs: [], orders: [], draws: [], notices: [], chat: [], feedback: [], ...lists })

describe('导出我的数据', () => {
  // Page 1 announces two pages, so exactly two requests are expected, in order. The routes differ
  // by `page`, which gives each request its own part of the lists.
  it('asks for every page and keeps one JSON file of them, lists in page order', async () => {
    const m = await settings(undefined, (f) => {
      SIGNED_IN(f)
      f.http.on('GET', '/account.php', { action: 'export', page: 1 }, exportPage(1, 2, { coin_logs: [{ id: 3 }, { id: 2 }], chat: [{ id: 10, content: '你好' }] }))
      f.http.on('GET', '/account.php', { action: 'export', page: 2 }, exportPage(2, 2, { coin_logs: [{ id: 1 }] }))
    })
    await tap(m, 'export-data')
    expect(m.fake.http.requests.map((r) => r.query)).toEqual([
      { action: 'export', account_or_email: 'alice', password: 'pw-1', page: '1' },
      { action: 'export', account_or_email: 'alice', password: 'pw-1', page: '2' },
    ])
    const [file] = m.fake.device.files
    // The eight digits are matched by pattern because they may differ from run to run.
    expect(file.name).toMatch(/^korvane-data-alice-\d{8}\.json$/)
    expect(file.type).toBe('application/json')
    // Lists are joined across pages: coin_logs is 3, 2 from page 1 followed by 1 from page 2.
    // toEqual also rejects extra keys, so page, page_size and total_pages must not reach the file.
    expect(JSON.parse(file.text)).toEqual({
      exported_at: '2027-01-04 08:00:00',
      profile: { id: 1, account: 'alice', email: 'a@example.test' },
      coin_logs: [{ id: 3 }, { id: 2 }, { id: 1 }],
      orders: [],
      draws: [],
      notices: [],
      chat: [{ id: 10, content: '你好' }],
      feedback: [],
    })
    expect(m.fake.ui.loadings.map((l) => l.text)).toEqual(['导出中...'])
    expect(m.fake.ui.loadingShown).toBe(false)
    expect(m.fake.ui.toasts.at(-1)).toEqual({ text: '数据已导出' })
  })

  // The three cases stop at different stages: before any request for want of an account, at the
  // server's refusal, whose own text is shown, and at writing the file after the data has arrived.
  it.each<[string, (f: FakePlatform) => void, string]>([
    ['signed out', () => undefined, '请先登录'],
    ['a refused export', (f) => { SIGNED_IN(f); f.http.on('GET', '/account.php', { action: 'export' }, envelope(null, 429, '导出过于频繁，请1分钟后再试')) }, '导出过于频繁，请1分钟后再试'],
    ['a file that cannot be written', (f) => { SIGNED_IN(f); f.http.on('GET', '/account.php', { action: 'export' }, exportPage(1, 1)); f.device.fileFailure = new Error('disk full') }, '保存文件失败'],
  ])('%s: no file, and the toast says why', async (_n, before, toast) => {
    const m = await settings(undefined, before)
    await tap(m, 'export-data')
    expect(m.fake.device.files).toEqual([])
    expect(m.fake.ui.toasts.at(-1)).toMatchObject({ text: toast })
    // Holds for the early exit as well as for failures after the loading text was shown.
    expect(m.fake.ui.loadingShown).toBe(false)
  })
})

describe('注销账号', () => {
  const dialog = (m: MountedPage) => m.wrapper.find('[data-test="delete-dialog"]')
  async function opened(before: (f: FakePlatform) => void = SIGNED_IN) {
    const m = await settings(undefined, before)
    await tap(m, 'delete-account')
    return m
  }
  // setValue fires the input event that updates the bound password, so it has to come before the
  // click that confirms.
  async function confirmWith(m: MountedPage, password: string) {
    await m.wrapper.get('[data-test="delete-password"] input').setValue(password)
    await m.wrapper.get('[data-test="delete-dialog"] .van-dialog__confirm').trigger('click')
    await m.fake.flush()
  }

  it('warns what goes and what stays, and asks for the password', async () => {
    const m = await opened()
    expect(dialog(m).isVisible()).toBe(true)
    const warning = m.wrapper.get('[data-test="delete-warning"]').text()
    // Each phrase is checked separately, so the sentence around them may be reworded as long as
    // none of these facts is lost.
    for (const words of ['无法恢复', '不能再登录', '邮箱、昵称、头像、客服对话、反馈和登录记录', '匿名保留', '未支付的订单']) expect(warning).toContain(words)
    expect(m.wrapper.get('[data-test="delete-password"] input').attributes()).toMatchObject({ type: 'password', autocomplete: 'current-password' })
  })

  it('without a password sends nothing', async () => {
    const m = await opened()
    await confirmWith(m, '')
    expect(m.fake.ui.toasts.at(-1)).toEqual({ text: '请输入密码' })
    expect(m.fake.http.requests).toEqual([])
    // The dialog stays open after the empty password, so the user can type one without starting
    // over.
    expect(dialog(m).isVisible()).toBe(true)
  })

  it('deleted: the stored pair is gone and the sign-in page comes 1500 ms after the toast', async () => {
    // The fake timers must be in place before the delay is scheduled, otherwise the clock below
    // could not move it.
    vi.useFakeTimers()
    const m = await opened((f) => {
      SIGNED_IN(f)
      f.http.on('GET', '/account.php', { action: 'delete' }, envelope(null, 200, '账号已注销'))
    })
    await confirmWith(m, 'pw-typed')
    // The stored and the typed password differ on purpose: the stored one signs the request, the
    // typed one travels as confirm_password, and a mix-up of the two would show.
    expect(m.fake.http.requests.map((r) => r.query)).toEqual([{ action: 'delete', account_or_email: 'alice', password: 'pw-1', confirm_password: 'pw-typed' }])
    expect(m.fake.ui.toasts.at(-1)).toEqual({ text: '账号已注销' })
    expect([m.fake.storage.get('savedAccount'), m.fake.credentials.get('savedPassword'), m.fake.storage.get('userInfo')]).toEqual(['', '', ''])
    // 1499 ms leaves the page where it is and one more brings the relaunch, which pins the delay
    // exactly. The stored pair is already cleared before that wait.
    await m.fake.clock.advance(1499)
    expect(m.fake.navigation.log).toEqual([])
    await m.fake.clock.advance(1)
    expect(m.fake.navigation.log).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }])
  })

  // A refusal must not run any of the success steps: the account stays stored, no navigation is
  // logged, and the server's reason is what the user reads.
  it('refused (an unpaid order): the dialog stays open, and the account with it', async () => {
    const m = await opened((f) => {
      SIGNED_IN(f)
      f.http.on('GET', '/account.php', { action: 'delete' }, envelope(null, 409, '您有未支付的订单，请完成支付或等待订单过期（30分钟）后再注销账号'))
    })
    await confirmWith(m, 'pw-1')
    expect(m.fake.ui.toasts.at(-1)).toMatchObject({ text: '您有未支付的订单，请完成支付或等待订单过期（30分钟）后再注销账号' })
    expect(dialog(m).isVisible()).toBe(true)
    expect(m.fake.storage.get('savedAccount')).toBe('alice')
    expect(m.fake.navigation.log).toEqual([])
  })
})

describe('高对比度', () => {
  // The store outlives a mounted page, so a choice made in one case would otherwise carry over
  // into the next.
  beforeEach(() => appData.reset())
  const switchOf = (m: MountedPage) => m.wrapper.get('[data-test="high-contrast-switch"]')
  const isOn = (m: MountedPage) => switchOf(m).attributes('aria-checked') === 'true'

  // A stored false differs from nothing stored: false wins over the system's wish, while undefined
  // lets the system decide.
  it.each([
    ['no choice, the system asks for nothing', undefined, false, false],
    ['no choice, the system asks for more contrast', undefined, true, true],
    ['chosen off, whatever the system asks', false, true, false],
    ['chosen on', true, false, true],
  ])('%s: the switch shows %s', async (_n, stored, systemWish, shown) => {
    // This flag belongs to a module and not to the mounted page, hence the `finally` that puts it
    // back even when an assertion throws.
    systemPrefersContrast.value = systemWish
    try {
      const m = await settings(undefined, (f) => {
        // The test is against undefined, not truthiness, so that false is really written.
        // loadHighContrast comes after it, because the store would otherwise load before the value
        // is there.
        if (stored !== undefined) f.storage.set(HIGH_CONTRAST, stored)
        appData.loadHighContrast()
      })
      expect(switchOf(m).attributes('aria-label')).toBe('高对比度')
      expect(isOn(m)).toBe(shown)
    } finally {
      systemPrefersContrast.value = false
    }
  })

  // Two taps show both directions, and that switching off stores false instead of removing the
  // choice, which would hand the decision back to the system.
  it('a tap keeps the choice on the device, and the store follows', async () => {
    const m = await settings()
    await switchOf(m).trigger('click')
    expect(m.fake.storage.get(HIGH_CONTRAST)).toBe(true)
    expect(appData.highContrast).toBe(true)
    expect(isOn(m)).toBe(true)
    await switchOf(m).trigger('click')
    expect(m.fake.storage.get(HIGH_CONTRAST)).toBe(false)
    expect(isOn(m)).toBe(false)
  })
})
