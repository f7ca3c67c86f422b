/*
 * Builds random requests for each route in the console's own table and sends them to one running
 * app as three kinds of caller. The table of plausible values and the hostile generators feed
 * call(), which turns a route and a caller into a request; allowed() says whether the role lets
 * that caller in, and auditCount() shows whether a refused call left a trace. The app, the user
 * and the cookies are shared by all cases, so what an accepted call changes stays for the cases
 * after it. A route added to the table is covered without a change here.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { postMessage } from '../src/domain/chat'
import { consoleRoutes } from '../src/console/routes'
import { hostileInput } from './hostile-input'
import { MESSAGE_PIECES } from './fuzz-routes'
import { expectLedgerSound, makeUser, startApp, type TestApp } from './helpers'
import { makeOperator, signedIn } from './console-helpers'

// Generated and hostile calls to every console route, signed out, as support and as an admin:
// in the body, the path and the query, as JSON, forms, or broken JSON. Whatever arrives, the
// answer is JSON with a status below 500 and, when refused, a reason in Chinese; a call refused
// for its role changes nothing, and none of a caller without the role is ever answered 2xx.

let t: TestApp
/**
 * Filled in beforeAll and read only when a request is generated. The empty value for nobody makes
 * call() leave the cookie header out.
 */
let cookies: Record<'admin' | 'support' | 'nobody', string>
let userId: number

let dir: string

beforeAll(async () => {
  // uploads and published packages go to a folder of this run
  dir = mkdtempSync(join(tmpdir(), 'kv-fuzz-console-'))
  t = await startApp({ packagesDir: join(dir, 'packages') })
  const admin = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
  const support = await signedIn(t.app, await makeOperator(t.db, 'support', t.clock.ms), t.clock)
  cookies = { admin: admin.cookie, support: support.cookie, nobody: '' }
  const u = await makeUser(t.db)
  userId = u.id
  // Gives the user a chat message, so the calls with this user's id find a conversation and not
  // just an empty one.
  await postMessage(t.db, u.id, 'admin', '您好', t.clock.ms)
})
afterAll(async () => {
  await expectLedgerSound(t.db)
  await t.close()
  // Runs after the app is closed, so nothing is still writing to the folder; force lets it pass if
  // the folder is already gone.
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Only the two generators are taken from here. Values that suit the console's fields come from the
 * table below instead.
 */
const { text, jsonValue } = hostileInput({ pieces: MESSAGE_PIECES, plausible: {}, plausibleWeight: 1, me: () => ({ account: '', password: '' }) })

/**
 * Values of roughly the right kind, mixed with some just outside it, such as the date 2026-02-30,
 * which does not exist. With pure noise nearly every call would fail at the first check and the
 * code behind it would hardly run. fc.double() can also give NaN or Infinity, which JSON writes as
 * null.
 */
const plausible: Record<string, fc.Arbitrary<unknown>> = {
  amount: fc.oneof(fc.integer({ min: -3, max: 2000 }), fc.constantFrom('5', '1e3', '0x10')),
  days: fc.integer({ min: -1, max: 4000 }),
  reward_coins: fc.integer({ min: -1, max: 1000 }),
  reason: fc.constantFrom('补偿', ''),
  role: fc.constantFrom('admin', 'support', 'root'),
  type: fc.constantFrom('system', 'other', 'x'),
  page: fc.integer({ min: -1, max: 5 }),
  all: fc.constantFrom(true, false, 1, 'on', 'yes'),
  to: fc.constantFrom('', 'nobody', 'a@b.c'),
  kind: fc.constantFrom('coins', 'vip_days', 'banner', 'splash', 'none', 'gold'),
  count: fc.integer({ min: -1, max: 1002 }),
  price: fc.oneof(fc.constantFrom('6', '6.5', '6.501', '0', '-1', '1e3', '100000.01'), fc.double()),
  original_price: fc.constantFrom('', null, '5', '100'),
  coins: fc.integer({ min: -1, max: 20_000_000 }),
  vip_days: fc.integer({ min: -1, max: 4000 }),
  cost_coins: fc.integer({ min: -1, max: 2_000_000 }),
  prizes: fc.array(fc.record({ name: fc.constantFrom('奖', '', 'a\nb'), kind: fc.constantFrom('coins', 'none', 'x'), amount: fc.integer({ min: -1, max: 5000 }), chance: fc.oneof(fc.constantFrom('10', '100.0001', '0.00001', '-5', '一半'), fc.double()) }), { maxLength: 14 }),
  ids: fc.array(fc.oneof(fc.integer({ min: -1, max: 50 }), fc.constant('x')), { maxLength: 5 }),
  expires: fc.constantFrom('2020-01-01', '2099-12-31', '2026-02-30', 'soon'),
  valid_days: fc.integer({ min: -1, max: 4000 }),
  version: fc.constantFrom('1.0.0', '../x', ''),
  version_code: fc.integer({ min: -1, max: 3_000_000_000 }),
  upload: fc.constantFrom('0'.repeat(32), '../../etc/passwd', ''),
  image_url: fc.constantFrom('/static/a.png', '//evil.example/a', 'javascript:1', 'https://example.com/a.png'),
  link_url: fc.constantFrom('', 'https://example.com', 'javascript:1', 'data:text/html,x'),
  is_enabled: fc.constantFrom(0, 1, 2, 'on', null),
  sort_order: fc.integer({ min: -5, max: 2_000_000 }),
  enabled: fc.constantFrom(true, false, 'maybe'),
}
/**
 * A field with an entry above draws from it about half the time, and otherwise takes any JSON
 * value; a field without one, such as status, always takes any JSON value.
 */
const field = (name: string) => (plausible[name] ? fc.oneof(plausible[name], jsonValue) : jsonValue)
const FIELDS = [
  'name', 'password', 'code', 'content', 'title', 'amount', 'reason', 'days', 'type', 'reply', 'reward_coins', 'role', 'q', 'since', 'page', 'from', 'to', 'actor', 'action',
  'all', 'kind', 'count', 'batch', 'price', 'original_price', 'coins', 'vip_days', 'cost_coins', 'prizes', 'rules', 'ids', 'expires', 'valid_days', 'version', 'version_code',
  'upload', 'notes', 'force', 'image_url', 'link_url', 'description', 'icon', 'is_vip', 'is_enabled', 'is_active', 'sort_order', 'enabled', 'status', 'order_no',
]
/**
 * With no required keys each field may be missing, so bodies range from empty to full.
 */
const body = fc.record(Object.fromEntries(FIELDS.map((f) => [f, field(f)])), { requiredKeys: [] })
/**
 * Gives functions rather than strings, because userId is set only in beforeAll, after this line
 * has run. Some values are broken on purpose: %zz is no valid escape, and %ED%A0%80 decodes to
 * bytes that are not valid UTF-8.
 */
const pathId = fc.oneof(fc.constant(() => String(userId)), fc.constantFrom('0', '-1', '1', '2', '1.5', '99999999999', 'abc', '%zz', '%E4%B8%AD', 'op1admin', 'KV-none', '%00', 'a%00b', '%ED%A0%80').map((s) => () => s))

type Who = keyof typeof cookies

function call(route: (typeof consoleRoutes)[number], who: Who) {
  return fc
    .record({ id: pathId, body, query: fc.dictionary(fc.constantFrom('q', 'since', 'page', 'from', 'to', 'actor', 'target_id', 'status', 'account', 'order_no', 'batch', 'unused', 'days'), text, { maxKeys: 3 }), how: fc.constantFrom('json', 'json', 'broken', 'form', 'text', 'file') })
    .map(({ id, body, query, how }): InjectOptions => {
      // The id goes in unescaped, so that broken escapes reach the router as they are, while the
      // query is encoded properly. Only the first parameter of a route is replaced.
      const url = `/admin/api${route.url.replace(/:(id|name|code|no)\b/, id())}?${new URLSearchParams(query as Record<string, string>)}`
      const headers: Record<string, string> = { host: 'localhost', origin: 'http://localhost', 'x-korvane-console': '1', ...(cookies[who] ? { cookie: cookies[who] } : {}) }
      // These methods are sent without a body, so the drawn body and its form go unused.
      if (route.method === 'GET' || route.method === 'DELETE') return { method: route.method, url, headers }
      if (how === 'broken') return { method: route.method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: '{"amount": 1,' }
      if (how === 'form') return { method: route.method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'amount=5&reason=x' }
      if (how === 'text') return { method: route.method, url, headers: { ...headers, 'content-type': 'text/plain' }, payload: 'amount=5' }
      if (how === 'file') return { method: route.method, url, headers: { ...headers, 'content-type': 'application/octet-stream' }, payload: Buffer.from('PK\u0003\u0004 fuzz') }
      // Reached for json, which is listed twice among the six forms and so makes up about a third
      // of the draws.
      return { method: route.method, url, headers, payload: body as Record<string, string> }
    })
}

async function auditCount(): Promise<number> {
  // The type given to countAll does not convert anything, so Number() makes sure that a plain
  // number is compared.
  return Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

/**
 * Routes with role none are open to everyone. An admin may call all others except pending ones,
 * and support only those marked support. A pending route therefore has to refuse all three
 * callers.
 */
const allowed = (route: (typeof consoleRoutes)[number], who: Who) =>
  route.role === 'none' || (who === 'admin' && route.role !== 'pending') || (who === 'support' && route.role === 'support')

describe('hostile calls to the console', () => {
  // signing out would end the sessions the other cases use
  const routes = consoleRoutes.filter((r) => r.url !== '/sign-out')
  it.each(routes.flatMap((r) => (['nobody', 'support', 'admin'] as const).map((who) => [`${r.method} ${r.url} as ${who}`, r, who] as const)))('%s', async (_name, route, who) => {
    await fc.assert(
      fc.asyncProperty(call(route, who), async (req) => {
        // The count is needed only where the role must be refused; an allowed call may write to
        // the log, so its 0 is never compared.
        const before = allowed(route, who) ? 0 : await auditCount()
        const res = await t.app.inject(req)
        expect(res.statusCode).toBeLessThan(500)
        // Looks for the marks of a stack trace: a source position, a module path or an error name.
        expect(res.body).not.toMatch(/\bat .*\.(ts|js):\d+|node_modules|Error:/)
        // Parsing comes first, so a refusal that is not JSON fails here as well. The range covers
        // the common Chinese characters, and one is enough.
        if (res.statusCode >= 400) expect(res.json().error).toMatch(/[\u4e00-\u9fff]/)
        if (!allowed(route, who)) {
          expect(res.statusCode).toBeGreaterThanOrEqual(400)
          // The log stands in for all changes. The comparison holds because the generated calls
          // run one after another, so no other call can add a row in between.
          expect(await auditCount()).toBe(before)
        }
      }),
      { numRuns: 25 },
    )
  })
})
