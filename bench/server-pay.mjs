// The wallet and the purchase pages: coin_logs (page 1 of a log of 200 rows) and create_order
// (each call a new order on the sandbox provider, the repeat window off so that no call is the
// double-tap answer). Each is judged against the bare route (a plain Fastify route in a process of
// its own, answering the very same text), loaded by generator processes of their own in
// interleaved rounds, on SQLite with every commit synced (synchronous=FULL).
//
//   node bench/server-pay.mjs     (ROUNDS=5 SECONDS=2 GENERATORS=2 CONNECTIONS=50 per generator, LOG_ROWS=200)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generators, interleave, judge, line, ratioText, serveBackend, serverModule, startCeiling, startServer, stopServer } from './lib.mjs'

const DEMO_PASSWORD = 'bench-pass-123'
const CREDS = `account_or_email=demo&password=${encodeURIComponent(DEMO_PASSWORD)}`
const LOGS_PATH = `/api/user.php?action=coin_logs&${CREDS}&page=1`
const LOG_ROWS = Number(process.env.LOG_ROWS ?? 200)

/** The demo account's coin log grown to LOG_ROWS rows of mixed kinds, each with its balance. */
async function growLog(db) {
  const { changeCoins } = await serverModule('domain/ledger.ts')
  const demo = await db.selectFrom('users').select('id').where('account', '=', 'demo').executeTakeFirstOrThrow()
  const have = Number((await db.selectFrom('coin_logs').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', demo.id).executeTakeFirstOrThrow()).n)
  const kinds = [
    ['checkin', 5, '连续签到第3天'],
    ['card_code', 50, '兑换卡密 KV-****-8F2A'],
    ['lottery', -10, '幸运盲盒抽奖'],
    ['payment', 100, '购买100金币'],
  ]
  const start = Date.now() - LOG_ROWS * 3_600_000
  for (let i = have; i < LOG_ROWS; i++) {
    const [type, change, description] = kinds[i % kinds.length]
    await db.transaction().execute((trx) => changeCoins(trx, demo.id, change, { type, description }, start + i * 3_600_000))
  }
}

async function measure() {
  const rounds = Number(process.env.ROUNDS ?? 5)
  const seconds = Number(process.env.SECONDS ?? 2)
  const connections = Number(process.env.CONNECTIONS ?? 50)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    DEMO_PASSWORD,
    DATABASE_URL: join(dir, 'pay.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
    PAY_PROVIDER: 'sandbox',
    PAY_REPEAT_WINDOW_SECONDS: '0',
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
  }
  const pool = await generators(Number(process.env.GENERATORS ?? 2))
  const s = await startServer(fileURLToPath(import.meta.url), env)
  let ceiling
  try {
    const base = `http://127.0.0.1:${s.port}`
    const logs = await (await fetch(base + LOGS_PATH)).text()
    const body = JSON.parse(logs)
    if (body.code !== 200 || body.data?.logs?.length !== 20 || body.data.total !== LOG_ROWS) throw new Error(`coin_logs answered ${logs.slice(0, 200)}`)
    const products = await (await fetch(`${base}/api/shop.php?action=products&type=coins`)).json()
    const orderPath = `/api/payment.php?action=create_order&${CREDS}&type=wxpay&product_id=${products.data.products[0].id}`
    const ordersTotal = async () => (await (await fetch(`${base}/api/payment.php?action=orders&${CREDS}`)).json()).data.total
    const order = await (await fetch(base + orderPath)).text()
    // Every answer must be a new order with its cashier page, so a refusal cannot pass for speed.
    const madeOrder = '^\\{"code":200,"data":\\{"order_no":"KV[0-9A-Z]{30}","pay_url":"[^"]*/pay/sandbox/KV[0-9A-Z]{30}"'
    if (!new RegExp(madeOrder).test(order)) throw new Error(`create_order answered ${order.slice(0, 200)}`)
    console.log(`server-pay: ${pool.count} generators × ${connections} connections, ${rounds} rounds of ${seconds} s, SQLite (synchronous=FULL), log level ${process.env.LOG_LEVEL ?? 'the default'}`)
    console.log(`  coin log of ${LOG_ROWS} rows, ${Buffer.byteLength(logs)} bytes a page; an order answer ${Buffer.byteLength(order)} bytes`)
    ceiling = await startCeiling(logs)
    const opts = { rounds, seconds, connections }
    const [logsBare, logsCall] = await interleave(
      pool,
      [
        { name: 'bare route (coin_logs page)', target: { url: ceiling.url, expectBody: logs } },
        { name: `coin_logs, ${LOG_ROWS} rows`, target: { url: base + LOGS_PATH, expectBody: logs } },
      ],
      opts,
    )
    await ceiling.answer(order)
    const before = await ordersTotal()
    const [orderBare, orderCall] = await interleave(
      pool,
      [
        { name: 'bare route (order answer)', target: { url: ceiling.url, expectBody: order } },
        { name: 'create_order, new orders', target: { url: base + orderPath, pattern: madeOrder } },
      ],
      opts,
    )
    const made = (await ordersTotal()) - before
    for (const r of [logsBare, logsCall, orderBare, orderCall]) console.log(line(r))
    const logsRatio = logsCall.ratioTo(logsBare)
    const orderRatio = orderCall.ratioTo(orderBare)
    console.log(`  coin_logs / bare route ${ratioText(logsRatio)}; create_order / bare route ${ratioText(orderRatio)}; ${made} orders made`)
    judge([
      { what: 'coin_logs / bare route (median round)', value: logsRatio.median, atLeast: 0.45 },
      { what: 'coin_logs p99', value: logsCall.p99, below: 50, unit: ' ms' },
      { what: 'create_order / bare route (median round)', value: orderRatio.median, atLeast: 0.25 },
      { what: 'create_order p99', value: orderCall.p99, below: 50, unit: ' ms' },
    ])
  } finally {
    pool.stop()
    await ceiling?.stop()
    await stopServer(s)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serveBackend({ prepare: growLog })
else await measure()
