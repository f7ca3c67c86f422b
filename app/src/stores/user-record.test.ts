// The user record is one store: whatever the app learns about the user (a redemption, a check-in,
// a sign-in, a reload) lands there, and every tab and the launcher judge from it.
import { beforeEach, describe, expect, it } from 'vitest'
import { appData } from '@/stores/appData'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakePlatform } from '@test/fake-platform'

/**
 * The body carries its own `code` beside the HTTP status. The third field is replaced only where a
 * message matters, as in the redemption.
 */
const ok = (data: unknown, status_desc = 'ok') => ({ status: 200, body: { code: 200, data, status_desc } })
const SIGNED_IN = { storage: { savedAccount: 'alice' }, credentials: { savedPassword: 'pw' } }
const PLAIN = { account: 'alice', nickname: '爱丽丝', is_vip: 0, continuous_checkin_days: 3 }
const VIP = { ...PLAIN, is_vip: 1, vip_expire_time: '2030-01-01 00:00:00' }
/**
 * `is_vip` marks the feature as reserved here, while in PLAIN and VIP the same name describes the
 * user.
 */
const QR = { id: 1, name: '二维码生成', is_vip: 1 }

/**
 * The backend's current record. The redemption and check-in handlers below replace it, so a change
 * shows up in the next info reply.
 */
let user: Record<string, unknown> = PLAIN

function backend(f: FakePlatform) {
  f.http.on('GET', '/ads.php', undefined, ok({ banners: [] }))
  // A function, so `user` is read at request time; a plain `ok(user)` would go on answering with
  // the record as it was at registration.
  f.http.on('GET', '/user.php', { action: 'info' }, () => ok(user))
  f.http.on('GET', '/announcements.php', undefined, ok([]))
  f.http.on('GET', '/features.php', undefined, ok([QR]))
  f.http.on('GET', '/chat.php', undefined, ok({ unread_count: 0 }))
  f.http.on('GET', '/notifications.php', undefined, ok({ unread_count: 0 }))
  f.http.on('GET', '/updates.php', undefined, ok(null))
  // The reply's data is null, so the new VIP state can be learned only from a later info request.
  f.http.on('GET', '/card_code.php', undefined, () => {
    user = VIP
    return ok(null, '兑换成功，获得 30 天VIP')
  })
  // Spreading `user` keeps the other fields as they stand; the count goes from 3 to 4, again
  // without being told in the reply.
  f.http.on('GET', '/user.php', { action: 'checkin' }, () => {
    user = { ...user, continuous_checkin_days: 4 }
    return ok(null)
  })
}

const tab = async (m: MountedPage, path: string) => {
  await m.fake.runtime.navigation.switchTab(path)
  await m.fake.flush()
}
const tap = async (m: MountedPage, sel: string) => {
  await m.wrapper.get(sel).trigger('click')
  await m.fake.flush()
}
/** taps the VIP feature on the visible tab; answers what happened: a push or a toast */
async function openQr(m: MountedPage, where: 'home' | 'more') {
  // Both logs are emptied first, so that what is read below comes from this tap and not from an
  // earlier one.
  m.fake.ui.toasts.length = 0
  m.fake.navigation.log.length = 0
  await tap(m, where === 'home' ? '[data-test="home"] [data-test="feature-cell"]' : '[data-test="more"] [data-test="feature-row"]')
  const pushed = m.fake.navigation.log.find((n) => n.kind === 'push')?.url
  // Leaves the opened page again, so the next tap starts from the tab.
  if (pushed) m.fake.runtime.navigation.back()
  await m.fake.flush()
  // With neither a push nor a toast this is the empty string, which matches none of the expected
  // outcomes.
  return pushed ?? m.fake.ui.toasts.map((t) => t.text).join()
}

beforeEach(() => {
  // The store is imported once for the whole file and the handlers reassign `user`, so both must
  // go back before a test starts.
  appData.reset()
  user = PLAIN
})

describe('after a redemption on the home tab', () => {
  it('a VIP feature opens from home and from More without a pull-down', async () => {
    const m = await mountPage('pages/home/home', { ...SIGNED_IN, before: backend })
    // both tabs have been seen before the redemption, so neither loads afresh on the way back
    await tab(m, '/pages/more/more')
    // The starting point: a user with `is_vip` 0 is refused the feature, which proves that the
    // later pushes are due to the redemption.
    expect(await openQr(m, 'more')).toBe('此功能需要VIP')
    await tab(m, '/pages/home/home')

    await tap(m, '[data-test="shortcut-cardcode"]')
    await m.wrapper.get('[data-test="cardcode-input"]').setValue('KV-VIP30')
    await tap(m, '[data-test="cardcode-confirm"]')

    expect(await openQr(m, 'home')).toBe('/pages/qrcode/qrcode')
    await tab(m, '/pages/more/more')
    expect(await openQr(m, 'more')).toBe('/pages/qrcode/qrcode')
    await tab(m, '/pages/home/home')
    expect(await openQr(m, 'home')).toBe('/pages/qrcode/qrcode')
    // judged from the store: no call was made for it
    expect(m.fake.http.sent('GET', '/user.php').filter((r) => r.query.action === 'info')).toHaveLength(3)
  })
})

describe('every change of the record reaches the store', () => {
  it('a check-in: the store and the device copy hold the new count, and home shows it on its next showing', async () => {
    const m = await mountPage('pages/home/home', { ...SIGNED_IN, before: backend })
    await tap(m, '[data-test="shortcut-checkin"]')
    await tap(m, '[data-test="checkin-confirm"]')
    expect(appData.userInfo).toMatchObject({ continuous_checkin_days: 4 })
    // The device copy is checked apart from the store, since one could be updated without the
    // other.
    expect(m.fake.storage.get('userInfo')).toMatchObject({ continuous_checkin_days: 4 })
    await m.page.show()
    await tap(m, '[data-test="shortcut-checkin"]')
    expect(m.wrapper.get('[data-test="checkin-dialog"] .home-dialog-text').text()).toBe('连续签到 4 天')
  })

})
