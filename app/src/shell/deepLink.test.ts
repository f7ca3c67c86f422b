/*
 * Exercises the way from an address to an open page in two parts: reading a hash into a link, then
 * opening that link once the start sequence has reached the main screen. The second part drives a
 * real page runtime through the splash, sign-in and home navigations by hand, with no view
 * attached. Both parts share one table, so a change to its rows can shift results in either.
 */
import { describe, expect, it } from 'vitest'
import { deepLinkOf, openAfterStart, type DeepLink } from '@/shell/deepLink'
import { createPageRuntime, type PageRow } from '@/shell/runtime'

const page = () => Promise.resolve({})
/**
 * Row order matters: deepLinkOf refuses whatever row comes first, so a row put above the splash
 * would make the splash linkable. The last row's loader rejects, to stand for a page whose code
 * fails to load.
 */
const table: PageRow[] = [
  { path: 'pages/splash/splash', component: page },
  { path: 'pages/login/login', link: false, component: page },
  { path: 'pages/home/home', tab: 0, component: page },
  { path: 'pages/more/more', tab: 1, component: page },
  { path: 'pages/profile/profile', tab: 2, component: page },
  { path: 'pages/qrcode/qrcode', component: page },
  { path: 'pages/broken/broken', component: () => Promise.reject(new Error('chunk failed')) },
]

describe('deepLinkOf', () => {
  // The query is decoded and written again, so "%E4%BD%A0%20hi" comes back unchanged, while the
  // lone "%" in "100%" cannot be decoded, stays "%" and is written as "%25".
  it.each([
    ['a page', '#/pages/qrcode/qrcode', { url: '/pages/qrcode/qrcode', tab: false }],
    ['a page with its query, decoded once and encoded again', '#/pages/qrcode/qrcode?text=%E4%BD%A0%20hi&size=2', { url: '/pages/qrcode/qrcode?text=%E4%BD%A0%20hi&size=2', tab: false }],
    ['a query value with a stray "%", kept as written', '#/pages/qrcode/qrcode?text=100%', { url: '/pages/qrcode/qrcode?text=100%25', tab: false }],
    ['a tab', '#/pages/more/more', { url: '/pages/more/more', tab: true }],
  ])('%s', (_name, hash, link) => {
    expect(deepLinkOf(hash, table)).toEqual(link)
  })

  // Paths are matched exactly and never normalised, so "/pages/../pages/qrcode/qrcode" finds no
  // row.
  it.each([
    ['no hash', ''],
    ['an empty one', '#'],
    ['the root', '#/'],
    ['a page path without its slash', '#pages/qrcode/qrcode'],
    ['an unknown page', '#/pages/nothing/nothing'],
    ['half a page path', '#/pages/qrcode'],
    ['a path that climbs out', '#/pages/../pages/qrcode/qrcode'],
    ['an outside address', '#https://example.com/pages/qrcode/qrcode'],
    ['the entry page', '#/pages/splash/splash'],
    ['a page marked not to be linked', '#/pages/login/login?account=x'],
  ])('%s: nothing', (_name, hash) => {
    expect(deepLinkOf(hash, table)).toBeUndefined()
  })
})

describe('openAfterStart', () => {
  function started(link: DeepLink) {
    const runtime = createPageRuntime(table, { exitApp: () => undefined })
    const failures: unknown[] = []
    // Registered before the first navigation, so no change of the stack goes unseen.
    openAfterStart(runtime, link, (err) => failures.push(err))
    const nav = runtime.navigation
    const paths = async () => {
      // The link's own navigation is queued while switchTab is still running; reading the stack
      // without this wait could miss it.
      await nav.idle()
      return nav.stack.map((e) => e.path)
    }
    return { nav, paths, failures, visible: () => nav.visiblePage()?.path }
  }

  const QR: DeepLink = { url: '/pages/qrcode/qrcode?text=hi', tab: false }

  it('signed in: after the splash the page opens over home, and back leads home', async () => {
    const { nav, paths, visible } = started(QR)
    await nav.relaunch('/pages/splash/splash')
    expect(await paths()).toEqual(['pages/splash/splash'])
    await nav.switchTab('/pages/home/home')
    expect(await paths()).toEqual(['pages/home/home', 'pages/qrcode/qrcode'])
    expect(nav.visiblePage()?.query).toEqual({ text: 'hi' })
    nav.back()
    expect(await paths()).toEqual(['pages/home/home'])
    expect(visible()).toBe('pages/home/home')
  })

  it('signed out: nothing over the sign-in page; the page opens after the sign-in, and only that once', async () => {
    const { nav, paths } = started(QR)
    await nav.relaunch('/pages/splash/splash')
    await nav.relaunch('/pages/login/login')
    expect(await paths()).toEqual(['pages/login/login'])
    await nav.switchTab('/pages/home/home')
    expect(await paths()).toEqual(['pages/home/home', 'pages/qrcode/qrcode'])
    // signed out and in again: home alone
    await nav.relaunch('/pages/login/login')
    // The listener removed itself at the first opening, so this second arrival on home adds
    // nothing.
    await nav.switchTab('/pages/home/home')
    expect(await paths()).toEqual(['pages/home/home'])
  })

  it('a tab: the start ends on that tab', async () => {
    const { nav, paths, visible } = started({ url: '/pages/more/more', tab: true })
    await nav.relaunch('/pages/splash/splash')
    await nav.switchTab('/pages/home/home')
    // Home and more are tabs of one main screen, so the stack keeps a single entry, whose path is
    // that of the current tab.
    expect(await paths()).toEqual(['pages/more/more'])
    expect(visible()).toBe('pages/more/more')
  })

  it('a page whose code does not load leaves the user on home and reports why', async () => {
    const { nav, paths, failures } = started({ url: '/pages/broken/broken', tab: false })
    await nav.relaunch('/pages/splash/splash')
    await nav.switchTab('/pages/home/home')
    expect(await paths()).toEqual(['pages/home/home'])
    expect(failures).toEqual([new Error('chunk failed')])
  })
})
