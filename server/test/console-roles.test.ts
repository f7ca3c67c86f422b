import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postMessage } from '../src/domain/chat'
import { submitFeedback } from '../src/domain/feedback'
import { consoleRoutes } from '../src/console/routes'
import { dialectUnderTest, makeUser, startApp, type TestApp } from './helpers'
import { Browser, makeOperator, signedIn, type TestOperator } from './console-helpers'

// Every console call, as an admin, as support and as nobody: each answers as its declared role
// says, and a call refused for its role changes nothing (the audit log stays as it was).

let t: TestApp
let admin: Browser
let support: Browser
let nobody: Browser
let target: TestOperator
const ids: Record<string, number> = {}

beforeAll(async () => {
  t = await startApp()
  admin = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
  support = await signedIn(t.app, await makeOperator(t.db, 'support', t.clock.ms), t.clock)
  nobody = new Browser(t.app)
  target = await makeOperator(t.db, 'support', t.clock.ms, 'target.op')
  const user = await makeUser(t.db)
  ids.user = user.id
  await postMessage(t.db, user.id, 'admin', '您好', t.clock.ms)
  ids.feedback = Number((await submitFeedback(t.db, dialectUnderTest, { userId: user.id, category: 'other', content: '这里有个问题', contact: '', ip: '127.0.0.1' }, t.clock.ms)).id)
  const reply = await admin.post('/canned-replies', { title: '问候', content: '您好，请问有什么可以帮您？' })
  ids.canned = reply.body.id
})
afterAll(async () => {
  await t.close()
})

/** A body that the call takes, where it needs one. */
const BODIES: Record<string, unknown> = {
  'POST /sign-in/password': { name: 'nobody', password: 'x' },
  'POST /sign-in/code': { code: '000000' },
  'POST /conversations/:id/reply': { content: '您好' },
  'POST /canned-replies': { title: '再见', content: '祝您愉快' },
  'PUT /canned-replies/:id': { title: '问候', content: '您好！' },
  'POST /users/:id/coins': { amount: 1, reason: '补偿' },
  'POST /users/:id/notices': { title: '提醒', content: '内容' },
  'POST /users/:id/vip': { days: 1, reason: '补偿' },
  'POST /feedback/:id/reply': { reply: '已处理' },
  'POST /operators': { name: 'made.here', role: 'support' },
}

function path(url: string): string {
  if (url.startsWith('/operators/:name')) return url.replace(':name', target.name)
  if (url.startsWith('/canned-replies/')) return url.replace(':id', String(ids.canned))
  if (url.startsWith('/feedback/')) return url.replace(':id', String(ids.feedback))
  return url.replace(':id', String(ids.user))
}

async function auditCount(): Promise<number> {
  return Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

// Deleting the canned reply and disabling the operator go last, so the other calls still find them.
const ORDER = (r: (typeof consoleRoutes)[number]) => (r.method === 'DELETE' || r.url.endsWith('/disable') ? 1 : 0)
const table = [...consoleRoutes].sort((a, b) => ORDER(a) - ORDER(b)).map((r) => [`${r.method} ${r.url}`, r] as const)

describe('every console call by role', () => {
  it('lists each call once', () => {
    const names = table.map(([name]) => name)
    expect(new Set(names).size).toBe(names.length)
  })

  it.each(table)('%s', async (name, route) => {
    const url = path(route.url)
    const body = route.method === 'GET' || route.method === 'DELETE' ? undefined : (BODIES[name] ?? {})
    const as = (b: Browser) => b.call(route.method, url, body)
    if (route.role === 'none') return // signing in and out: open to all, tested on their own

    const before = await auditCount()
    const anon = await as(nobody)
    expect(anon.status).toBe(401)
    expect(anon.body.error).toMatch(/[\u4e00-\u9fff]/)
    if (route.role === 'pending') return

    const bySupport = await as(support)
    if (route.role === 'admin') {
      expect(bySupport).toMatchObject({ status: 403, body: { error: '没有权限执行此操作' } })
      expect(await auditCount()).toBe(before)
    } else {
      expect(bySupport.status).toBeLessThan(300)
    }
    const byAdmin = await as(admin)
    // a second identical change may be refused by its own rule (the canned reply is gone), never for the role
    if (route.role === 'admin' || route.method === 'GET') expect(byAdmin.status).toBeLessThan(300)
    else expect([200, 404, 409]).toContain(byAdmin.status)
    if (route.method !== 'GET' && route.role === 'admin') expect(await auditCount()).toBeGreaterThan(before)
  })
})
