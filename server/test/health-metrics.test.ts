/*
 * Checks two outputs of a running app: the health address, which must follow the state of the
 * database, and the Prometheus text gathered in a registry that the test hands in. Each test opens
 * its own database, puts an app on it and, in finally, closes the app before dropping the
 * database.
 */
import { Registry } from 'prom-client'
import { describe, expect, it } from 'vitest'
import { promtool, promtoolComplaints } from '../../test-support/promtool'
import { appOn, freshDb, get, makeUser } from './helpers'

describe('/healthz', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    const opened = await freshDb()
    const { app } = await appOn(opened)
    try {
      const up = await app.inject({ url: '/healthz' })
      expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok' }])
      // The app keeps running while its database handle is destroyed, so the second probe tells a
      // live process from a usable one.
      await opened.db.destroy()
      const down = await app.inject({ url: '/healthz' })
      expect(down.statusCode).toBe(503)
    } finally {
      await app.close()
      // drop destroys the handle a second time; a rejection from that must not replace the test's
      // own result.
      await opened.drop().catch(() => undefined)
    }
  })
})

describe('metrics', () => {
  it('count requests by path and action, time them, and report the credential cache', async () => {
    const opened = await freshDb()
    // Made here and so empty at first: the exact counts below come from this test's requests
    // alone.
    const registry = new Registry()
    const { app, db } = await appOn(opened, {}, { metrics: registry })
    try {
      await makeUser(db, { account: 'metric1', password: 'secret-123' })
      const poll = { action: 'unread_count', account_or_email: 'metric1', password: 'secret-123' }
      // Three polls give the 3 expected of both the counter and the duration count.
      for (let i = 0; i < 3; i++) expect((await get(app, '/chat.php', poll)).code).toBe(200)
      await app.inject({ url: '/no/such/path' })
      await app.inject({ url: '/api/chat.php?action=made_up_thing' })
      const text = await registry.metrics()
      expect(text).toContain('korvane_http_requests_total{method="GET",route="/api/chat.php?action=unread_count",status="200"} 3')
      expect(text).toContain('korvane_http_request_duration_seconds_count{method="GET",route="/api/chat.php?action=unread_count",status="200"} 3')
      // addresses and actions the app does not have are no labels of their own
      expect(text).toContain('route="unmatched",status="404"} 1')
      expect(text).toContain('route="/api/chat.php",status="200"} 1')
      expect(text).not.toContain('made_up_thing')
      // the first poll checked the pair, the next two were remembered
      expect(text).toMatch(/korvane_credential_cache_hits_total [1-9]/)
      // One account polled three times leaves one entry, not three.
      expect(text).toContain('korvane_credential_cache_entries 1')
      if (opened.dialect === 'postgres') expect(text).toMatch(/korvane_db_pool_connections [1-9]/)
      // what one process serves on its METRICS listener, as Prometheus checks it
      if (promtool) expect(promtoolComplaints(text)).toBe('')
    } finally {
      await app.close()
      await opened.drop()
    }
  })
})
