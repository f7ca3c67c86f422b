// The wallet and the purchase pages: coin_logs (page 1 of a log of 200 rows) and create_order
// (each call a new order on the sandbox provider, the repeat window off so that no call is the
// double-tap answer), each beside a bare Fastify route in the same server process that answers
// the same payload, so the difference is the credential check, the reads and writes and the
// handler, not the JSON. Each pair takes turns in short slices (see lib.mjs), one server per pair.
//
//   node bench/server-pay.mjs        (DURATION=10 SLICES=5 CONNECTIONS=100 LOG_ROWS=200 to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, row, serveBackend, serverModule, startServer, stopServer } from './lib.mjs'

const DEMO_PASSWORD = 'bench-pass-123'
const CEILING_PATH = '/bench/ceiling'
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

async function firstCoinProduct(base) {
  const body = await (await fetch(`${base}/api/shop.php?action=products&type=coins`)).json()
  const id = body.data?.products?.[0]?.id
  if (id === undefined) throw new Error(`products answered ${JSON.stringify(body).slice(0, 200)}`)
  return id
}

async function pair(name, env, makeTargets) {
  const s = await startServer(fileURLToPath(import.meta.url), { ...env, BENCH_CEILING: name })
  try {
    return await makeTargets(`http://127.0.0.1:${s.port}`)
  } finally {
    await stopServer(s)
  }
}

async function measure() {
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const duration = Number(process.env.DURATION ?? 10)
  const slices = Number(process.env.SLICES ?? 5)
  const opts = { connections, duration, slices }
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    DEMO_PASSWORD,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    DATABASE_URL: join(dir, 'pay.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
    PAY_PROVIDER: 'sandbox',
    PAY_REPEAT_WINDOW_SECONDS: '0',
  }
  const r = {}
  let ordersMade = 0
  try {
    console.log(`server-pay: ${connections} connections, ${duration} s per target in ${slices} slices, SQLite, log level ${env.LOG_LEVEL}`)
    ;[r.logsCeiling, r.logs] = await pair('coin_logs', env, async (base) => {
      const text = await (await fetch(base + LOGS_PATH)).text()
      const body = JSON.parse(text)
      if (body.code !== 200 || body.data?.logs?.length !== 20 || body.data.total !== LOG_ROWS) throw new Error(`coin_logs answered ${text.slice(0, 200)}`)
      console.log(`  coin log of ${body.data.total} rows, ${Buffer.byteLength(text)} bytes per page`)
      return load(
        [
          { url: base + CEILING_PATH, expectBody: text },
          { url: base + LOGS_PATH, expectBody: text },
        ],
        opts,
      )
    })
    ;[r.orderCeiling, r.order] = await pair('create_order', env, async (base) => {
      const orderPath = `/api/payment.php?action=create_order&${CREDS}&type=wxpay&product_id=${await firstCoinProduct(base)}`
      const ordersTotal = async () => (await (await fetch(`${base}/api/payment.php?action=orders&${CREDS}`)).json()).data.total
      const before = await ordersTotal()
      const sample = await (await fetch(base + CEILING_PATH)).text()
      // Every answer must be a new order with its cashier page, so a refusal cannot pass for speed.
      const madeOrder = (text) => {
        const b = JSON.parse(text)
        return b.code === 200 && /^KV[0-9A-Z]{30}$/.test(b.data.order_no) && b.data.pay_url.endsWith(`/pay/sandbox/${b.data.order_no}`)
      }
      if (!madeOrder(sample)) throw new Error(`create_order answered ${sample.slice(0, 200)}`)
      console.log(`  create_order: ${Buffer.byteLength(sample)} bytes per answer`)
      const results = await load(
        [
          { url: base + CEILING_PATH, expectBody: sample },
          { url: base + orderPath, verifyBody: madeOrder },
        ],
        opts,
      )
      ordersMade = (await ordersTotal()) - before
      return results
    })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  console.log(row('bare route (coin_logs page)', r.logsCeiling))
  console.log(row(`coin_logs, ${LOG_ROWS} rows`, r.logs))
  console.log(row('bare route (order answer)', r.orderCeiling))
  console.log(row('create_order, new orders', r.order))
  console.log(`  ${ordersMade} orders made, each with its own number`)
  const logsRatio = r.logs.rps / r.logsCeiling.rps
  const orderRatio = r.order.rps / r.orderCeiling.rps
  console.log(`  coin_logs / ceiling ${logsRatio.toFixed(2)} (goal ≥ 0.30)   p99 ${r.logs.p99} ms (goal < 25)`)
  console.log(`  create_order / ceiling ${orderRatio.toFixed(2)} (goal ≥ 0.10)   p99 ${r.order.p99} ms (goal < 50)`)
  const met = logsRatio >= 0.3 && r.logs.p99 < 25 && orderRatio >= 0.1 && r.order.p99 < 50
  console.log(met ? '  goals met' : '  GOALS NOT MET')
  process.exitCode = met ? 0 : 1
}

if (process.argv[2] === '--serve') {
  const which = process.env.BENCH_CEILING
  await serveBackend({
    ceilingPath: CEILING_PATH,
    prepare: growLog,
    ceilingBody: async (app) => {
      if (which === 'coin_logs') return (await app.inject({ method: 'GET', url: LOGS_PATH })).json()
      // one order made in advance: the bare route answers its very envelope
      const products = (await app.inject({ method: 'GET', url: '/api/shop.php?action=products&type=coins' })).json()
      const url = `/api/payment.php?action=create_order&${CREDS}&type=wxpay&product_id=${products.data.products[0].id}`
      return (await app.inject({ method: 'GET', url })).json()
    },
  })
} else {
  await measure()
}
