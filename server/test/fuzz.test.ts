import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postMessage } from '../src/domain/chat'
import { changeCoins } from '../src/domain/ledger'
import { setConfig } from '../src/domain/lottery'
import { notifyAll, notifyUser } from '../src/domain/notices'
import { hostileInput } from './hostile-input'
import { MESSAGE_ACTIONS, MESSAGE_PIECES, MESSAGE_PLAUSIBLE } from './fuzz-routes'
import { appOn, expectLedgerSound, freshDb, get, makeUser } from './helpers'

// Generated and hostile input on the message and lottery actions, the way the app or anyone else could send
// it: in the query, a form or JSON, with odd types, characters and sizes. Whatever arrives, the
// answer is an envelope with HTTP 200 and a readable reason, never a server error, and nothing
// reaches another user's messages. A failure prints the seed and the shrunk case to replay.

const PASSWORD = 'secret-pass'

let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>
let me: { account: string; id: number }
let victim: { account: string; id: number }

beforeAll(async () => {
  opened = await freshDb()
  api = await appOn(opened)
  me = await makeUser(opened.db, { password: PASSWORD })
  victim = await makeUser(opened.db, { password: PASSWORD })
  for (const user of [me, victim]) {
    for (let i = 0; i < 3; i++) await notifyUser(opened.db, user.id, { type: 'system', title: `通知${i}`, content: '内容' }, api.clock.now())
    await postMessage(opened.db, user.id, 'admin', '您好', api.clock.now())
  }
  await notifyAll(opened.db, { type: 'activity', title: '全员', content: '内容' }, api.clock.now())
  // Enough coins for some draws and not for all, so that the draws are both made and refused.
  const prizes = [
    { name: '5金币', kind: 'coins' as const, amount: 5, weight: 200_000 },
    { name: 'VIP 1天', kind: 'vip_days' as const, amount: 1, weight: 100_000 },
  ]
  await setConfig(opened.db, { costCoins: 10, rules: '规则', prizes }, api.clock.now())
  for (const user of [me, victim]) {
    await opened.db.transaction().execute((trx) => changeCoins(trx, user.id, 100, { type: 'admin', description: '测试' }, api.clock.now()))
  }
  // The unknown accounts below soon lock this address out of passwords it has not used yet; the
  // other user's checks at the end sign in with one it has.
  await get(api.app, '/user.php', { action: 'info', account_or_email: victim.account, password: PASSWORD })
})
afterAll(async () => {
  await api.close()
  await opened.drop()
})

const { request } = hostileInput({ pieces: MESSAGE_PIECES, plausible: MESSAGE_PLAUSIBLE, plausibleWeight: 3, me: () => ({ account: me.account, password: PASSWORD }) })

describe('hostile input on the message and lottery actions', () => {
  it.each(MESSAGE_ACTIONS.map((r) => [`${r.path} ${r.action}`, r] as const))('%s answers an envelope, never a server error', async (_name, route) => {
    const codes = new Set<number>()
    await fc.assert(
      fc.asyncProperty(request(route), async (req) => {
        const res = await api.app.inject(req)
        expect(res.statusCode).toBe(200)
        const body = res.json()
        expect(Object.keys(body).sort()).toEqual(['code', 'data', 'status_desc'])
        expect(typeof body.code).toBe('number')
        expect(body.code).not.toBe(500)
        codes.add(body.code)
        expect(body.status_desc).toMatch(/[\u4e00-\u9fff]/)
        expect(res.body).not.toMatch(/\bat .*\.(ts|js):\d+|node_modules|Error:/)
        if (body.code === 200 && route.action === 'list') {
          expect(body.data.list.length).toBeLessThanOrEqual(50)
          for (const n of body.data.list) expect([0, 1]).toContain(n.is_read)
        }
        if (body.code === 200 && route.action === 'get_messages') {
          for (const m of body.data.messages) expect(['user', 'service', 'system']).toContain(m.sender_type)
        }
        if (body.code === 200 && route.action === 'send_message') expect(body.data.message.sender_type).toBe('user')
        if (body.code === 200 && route.action === 'draw') {
          expect(body.data.coins).toBeGreaterThanOrEqual(0)
          expect(['coins', 'vip', 'none']).toContain(body.data.prize_type)
          expect(body.data.prize_value).toBe({ coins: 5, vip: 1, none: 0 }[body.data.prize_type as string])
        }
      }),
      { numRuns: 150 },
    )
    // the generated calls got past the credential check to the action, and were refused there too
    expect(codes).toContain(200)
    if (route.fields.length > 0 && route.action !== 'get_messages') expect(codes).toContain(400)
  })

  it('left the other user’s notices and conversation as they were', async () => {
    const creds = { account_or_email: victim.account, password: PASSWORD }
    expect((await get(api.app, '/notifications.php', { action: 'list', ...creds })).data.total).toBe(4)
    expect((await get(api.app, '/notifications.php', { action: 'unread_count', ...creds })).data.unread_count).toBe(4)
    expect((await get(api.app, '/chat.php', { action: 'unread_count', ...creds })).data.unread_count).toBe(1)
    expect((await get(api.app, '/user.php', { action: 'info', ...creds })).data.coins).toBe(100)
    expect((await get(api.app, '/lottery.php', { action: 'orders', ...creds })).data.total).toBe(0)
  })

  it('left every balance explained by its log and none below 0', async () => {
    // Whatever the hostile draws left, plain ones spend it down to a refusal.
    const creds = { action: 'draw', account_or_email: me.account, password: PASSWORD }
    for (let i = 0; i < 100 && (await get(api.app, '/lottery.php', creds)).code === 200; i++);
    const mine = await opened.db.selectFrom('users').select('coins').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(Number(mine.coins)).toBeGreaterThanOrEqual(0)
    expect(Number(mine.coins)).toBeLessThan(10)
    await expectLedgerSound(opened.db)
  })
})
