/*
 * Checks what the about page renders and where its agreement link leads, by mounting pages by path
 * over a fake platform and reading the DOM and the fake's records. The version cases plant a
 * runtime description through the `before` hook, so it is in place when the page asks for it. The
 * page table is shared by the tests here and is changed once, ahead of the first mount.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/pages'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import type { FakePlatform } from '@test/fake-platform'

// the in-app page stands in as an empty page (happy-dom loads no frames)
const Stub = defineComponent({ render: () => h('div', { 'data-test': 'stub-page' }) })
// This writes into the imported table itself, so it holds for the whole test file and has to run
// before a mount. A missing row would throw right here.
pageTable.find((r) => r.path === 'pages/webview/webview')!.component = async () => Stub

/**
 * Takes the answer first and the fake platform second, so the result fits `before`. The answer is
 * a function so that a case can throw, and `as never` admits descriptions that lack fields.
 */
const describeAs = (runtime: () => unknown) => (f: FakePlatform) => void vi.spyOn(f.device, 'runtimeVersion').mockImplementation(runtime as never)

describe('about', () => {
  it('shows the logo, the name, the maker rows and the title', async () => {
    const m = await mountPage('pages/about/about')
    expect(m.wrapper.get('.page-header-title').text()).toBe('关于软件')
    expect(m.wrapper.get('.about-logo').attributes('src')).toContain('static/img1/APP.png')
    expect(m.wrapper.get('.about-name').text()).toBe('Korvane')
    const rows = m.wrapper.findAll('.van-cell').map((c) => [c.get('.van-cell__title').text(), c.get('.van-cell__value').text()])
    expect(rows).toEqual([
      ['开发团队', 'Brelun团队'],
      ['APP负责人', 'Darvik'],
      ['所属公司', 'Lumeridge网络科技有限责任公司'],
    ])
  })

  it.each<[string, () => unknown, string]>([
    ['this build', () => ({ versionName: '1.7.13', versionCode: 7 }), '版本 v1.7.13'],
    ['a description without a version name', () => ({ versionCode: 7 }), '版本 v1.0.0'],
    ['a platform that cannot answer', () => { throw new Error('no runtime') }, '版本 v1.0.0'],
  ])('version for %s', async (_n, runtime, shown) => {
    const m = await mountPage('pages/about/about', { before: describeAs(runtime) })
    expect(m.wrapper.get('[data-test="app-version"]').text()).toBe(shown)
    // Success and failure log under different prefixes, and the three cases cover both, so either
    // one is accepted.
    expect(m.fake.log.texts().some((t) => t.startsWith('应用版本信息:') || t.startsWith('读取应用版本失败:'))).toBe(true)
  })

  it('shows the same version name as the settings row', async () => {
    const before = describeAs(() => ({ versionName: '2.4.0-rc1', versionCode: 30 }))
    const settings = await mountPage('pages/setting/setting', { before })
    expect(settings.wrapper.get('[data-test="version-check"] .van-cell__value').text()).toBe('v2.4.0-rc1')
    const about = await mountPage('pages/about/about', { before })
    expect(about.wrapper.get('[data-test="app-version"]').text()).toBe('版本 v2.4.0-rc1')
  })

  it('the agreement link pushes the in-app page with the agreement address', async () => {
    const m = await mountPage('pages/about/about')
    await m.wrapper.get('[data-test="agreement-link"]').trigger('click')
    await m.fake.flush()
    expect(m.wrapper.get('[data-test="agreement-link"]').text()).toBe('KorvaneAPP用户使用协议')
    expect(m.fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent(config.agreementUrl) }])
    expect(m.fake.navigation.paths().at(-1)).toBe('pages/webview/webview')
  })
})
