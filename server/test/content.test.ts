/*
 * Reads the unread counters and the advertisement feed back through the app's routes, after
 * putting rows straight into its database. Most tests share the one app and database opened in
 * beforeAll, so their order counts: the seeding done in the banner test also creates the demo
 * account that the last test logs in with. The empty-database test starts an app of its own
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDevelopment } from '../src/seed/index'
import { iso } from '../src/domain/time'
import { sendUserMessage } from '../src/domain/chat'
import { dialectUnderTest, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'

let t: TestApp
beforeAll(async () => {
  t = await startApp({ publicBaseUrl: 'https://api.example.test' })
})
afterAll(async () => {
  await t.close()
})

describe('unread counts', () => {
  it('count only what is unread, for this user, and for chat only what the service side sent', async () => {
    const me = await makeUser(t.db, { password: PASSWORD })
    const other = await makeUser(t.db)
    const at = iso(Date.now())
    // Of the five chat messages here, one is already read, one belongs to the other user and one
    // is the user's own, which leaves the 2 expected below.
    await t.db
      .insertInto('chat_messages')
      .values([
        { user_id: me.id, sender: 'admin', content: '你好', is_read: 0, created_at: at },
        { user_id: me.id, sender: 'admin', content: '在吗', is_read: 0, created_at: at },
        { user_id: me.id, sender: 'admin', content: '已读', is_read: 1, created_at: at },
        { user_id: other.id, sender: 'admin', content: '别人的', is_read: 0, created_at: at },
      ])
      .execute()
    // the user's own message, written the way the app's send writes it
    await sendUserMessage(t.db, dialectUnderTest, me.id, '我发的', Date.now())
    // One unread row for this user, one read and one of somebody else, so the count must be 1.
    await t.db
      .insertInto('notifications')
      .values([
        { user_id: me.id, title: 'a', content: 'a', type: 'system', is_read: 0, created_at: at },
        { user_id: me.id, title: 'b', content: 'b', type: 'system', is_read: 1, created_at: at },
        { user_id: other.id, title: 'c', content: 'c', type: 'system', is_read: 0, created_at: at },
      ])
      .execute()
    const creds = { account_or_email: me.account, password: PASSWORD }
    expect(await get(t.app, '/chat.php', { action: 'unread_count', ...creds })).toEqual({ code: 200, data: { unread_count: 2 }, status_desc: '成功' })
    expect((await get(t.app, '/notifications.php', { action: 'unread_count', ...creds })).data).toEqual({ unread_count: 1 })
    expect((await get(t.app, '/chat.php', { action: 'unread_count', account_or_email: me.account, password: 'wrong-one' })).code).toBe(401)
  })
})

describe('advertisements', () => {
  it('answer no banners and no splash on an empty database', async () => {
    // A separate app keeps this test independent of whatever the shared database holds.
    const empty = await startApp()
    try {
      expect((await get(empty.app, '/ads.php', { action: 'all' })).data).toEqual({ banners: [], splash: null })
    } finally {
      await empty.close()
    }
  })

  it('answer the seeded banners in order and the splash, with absolute picture addresses; seeding twice adds nothing', async () => {
    await seedDevelopment(t.db, 'demo-pass-1')
    // The second run uses another password on purpose: rows must not double, yet the demo account
    // must take the new password, which the last test checks.
    await seedDevelopment(t.db, 'demo-pass-2')
    // An inactive banner must stay out of the answer, so the length below is still 3.
    await t.db.insertInto('ads').values({ kind: 'banner', image_url: 'https://cdn.example.test/off.png', is_active: 0, created_at: iso(Date.now()) }).execute()
    const { data } = await get(t.app, '/ads.php', { action: 'all' })
    expect(data.banners).toHaveLength(3)
    for (const b of data.banners) {
      expect(Object.keys(b).sort()).toEqual(['description', 'id', 'image_url', 'link_url'])
      expect(b.image_url).toMatch(/^https:\/\/api\.example\.test\/static\/seed\/.+\.svg$/)
    }
    expect(data.splash.image_url).toBe('https://api.example.test/static/seed/splash.svg')
    // The public host is only a name in the settings, so just the path of each address is
    // requested, in process, to show that the picture is really served.
    for (const url of [...data.banners.map((b: { image_url: string }) => b.image_url), data.splash.image_url]) {
      const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(res.statusCode).toBe(200)
    }
  })

  it('seed one demo account whose password follows the setting', async () => {
    // Needs the two seedings of the test above; run alone, it would find no demo row.
    const users = await t.db.selectFrom('users').select('account').where('account', '=', 'demo').execute()
    expect(users).toHaveLength(1)
    expect((await get(t.app, '/login.php', { account_or_email: 'demo@korvane.local', password: 'demo-pass-2' })).code).toBe(200)
    expect((await get(t.app, '/login.php', { account_or_email: 'demo', password: 'demo-pass-1' })).code).toBe(401)
  })
})
