import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/pages'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

// the menu's targets stand in as empty pages: this file is about the menu, not about them
const Stub = defineComponent({ render: () => h('div', { 'data-test': 'stub-page' }) })
for (const path of ['pages/edit-profile/edit-profile', 'pages/security/security', 'pages/about/about']) {
  const at = pageTable.findIndex((r) => r.path === path)
  if (at >= 0) pageTable.splice(at, 1)
  pageTable.push({ path, component: async () => Stub })
}

const release = (record: unknown, code: unknown = 200, status = 200): FakeAnswer => ({ status, body: { code, data: record, status_desc: 'ok' } })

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
async function tap(m: MountedPage, sel: string) {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}

describe('the menu', () => {
  it('lists the four rows in order under the title', async () => {
    const m = await settings()
    expect(m.wrapper.get('.page-header-title').text()).toBe('设置')
    expect(m.wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual(['编辑用户资料', '账号安全', '版本检查', '关于软件'])
  })

  it.each([
    ['edit-profile', '/pages/edit-profile/edit-profile'],
    ['security', '/pages/security/security'],
    ['about', '/pages/about/about'],
  ])('%s pushes %s', async (row, url) => {
    const m = await settings()
    await tap(m, row)
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url }])
    expect(m.fake.navigation.paths()).toEqual(['pages/setting/setting', url.slice(1)])
    expect(m.fake.http.requests).toEqual([])
  })
})

describe('the installed version', () => {
  it.each<[string, () => unknown, string, number]>([
    ['this build', () => ({ versionName: '1.7.13', versionCode: 7 }), 'v1.7.13', 7],
    ['a code given as text', () => ({ versionName: '2.0', versionCode: '12' }), 'v2.0', 12],
    ['no code at all', () => ({ versionName: '1.7.13' }), 'v1.7.13', 4],
    ['the code 0', () => ({ versionName: '1.7.13', versionCode: 0 }), 'v1.7.13', 4],
    ['a code that is no number', () => ({ versionName: '1.7.13', versionCode: 'x' }), 'v1.7.13', 4],
    ['no version name', () => ({ versionCode: 9 }), 'v1.0.0', 9],
    ['a platform that cannot answer', () => { throw new Error('no runtime') }, 'v1.0.0', 4],
  ])('%s: the row and the code the check compares with', async (_n, runtime, shown, code) => {
    const m = await settings(undefined, (f) => void vi.spyOn(f.device, 'runtimeVersion').mockImplementation(runtime as never))
    expect(versionRow(m)).toBe(shown)
    await tap(m, 'version-check')
    expect(m.fake.log.texts()).toEqual(expect.arrayContaining([`当前 versionName (显示用): ${shown}`, `当前 versionCode (比较用): ${code}`]))
  })

  it('without a code from the platform, a release with code 5 is offered', async () => {
    const m = await settings(release({ software_name: 5, version: '1.5' }), (f) =>
      void vi.spyOn(f.device, 'runtimeVersion').mockReturnValue({ versionName: '1.7.13' } as never),
    )
    await tap(m, 'version-check')
    expect(dialogShown(m)).toBe(true)
  })
})

describe('the version check (installed code 7)', () => {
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
    expect(req.query).toEqual({})
    expect(m.fake.ui.loadings.map((l) => l.text)).toEqual(['检查中...'])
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
    expect(m.fake.log.lines.find((l) => l.level === 'error')?.args[0]).toBe('检查更新失败:')
  })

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
