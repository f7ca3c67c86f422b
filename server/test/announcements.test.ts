/*
 * Drives the announcements endpoint over HTTP and compares what it answers with rows put straight
 * into the database. One app and one database serve the whole file, so the cases depend on their
 * order. The first needs the table still empty, the second fills it, and the third clears it
 * before seeding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { iso } from '../src/domain/time'
import { seedDevelopment } from '../src/seed/index'
import { get, startApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await startApp({ publicBaseUrl: 'https://api.example.test' })
})
afterAll(async () => {
  await t.close()
})

describe('announcements', () => {
  it('answer an empty list when there are none', async () => {
    expect(await get(t.app, '/announcements.php')).toEqual({ code: 200, data: [], status_desc: '成功' })
  })

  it('answer only the enabled ones, newest first, switched on, with content as written', async () => {
    // Times are offsets from 00:30 UTC, and the answers are expected eight hours ahead: at(2000)
    // is 00:30:02 UTC and comes back as 08:30:02.
    const at = (ms: number) => iso(Date.parse('2026-05-01T00:30:00Z') + ms)
    const rows = [
      { title: '旧公告', content: '第一行\n第二行 https://a.example.test/x，', is_enabled: 1, created_at: at(0), updated_at: at(0) },
      { title: '草稿', content: '还没写好', is_enabled: 0, created_at: at(1000), updated_at: at(1000) },
      { title: '新公告', content: '', is_enabled: 1, created_at: at(2000), updated_at: at(2000) },
    ]
    // Inserted oldest first, the reverse of the expected answer, so insertion order alone cannot
    // satisfy the check.
    for (const r of rows) await t.db.insertInto('announcements').values(r).execute()
    const { data } = await get(t.app, '/announcements.php')
    expect(data).toEqual([
      { id: expect.any(Number), title: '新公告', content: '', status: 1, created_at: '2026-05-01 08:30:02', updated_at: '2026-05-01 08:30:02' },
      { id: expect.any(Number), title: '旧公告', content: '第一行\n第二行 https://a.example.test/x，', status: 1, created_at: '2026-05-01 08:30:00', updated_at: '2026-05-01 08:30:00' },
    ])
  })

  it('are seeded once, enabled, with a link to a page this server serves', async () => {
    await t.db.deleteFrom('announcements').execute()
    await seedDevelopment(t.db, 'demo-pass')
    // The second run must add nothing, or the list below would hold two.
    await seedDevelopment(t.db, 'demo-pass')
    const { data } = await get(t.app, '/announcements.php')
    expect(data).toHaveLength(1)
    // The match runs to the next blank, so text directly after the link would become part of it.
    // Only its path is then requested, because inject reaches the app without a network.
    const link = /https?:\/\/\S+/.exec(data[0].content)?.[0]
    expect(link).toBeDefined()
    const res = await t.app.inject({ method: 'GET', url: new URL(link!).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
  })
})
