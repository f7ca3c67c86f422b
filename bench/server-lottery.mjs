// A draw is the backend's heaviest write: the cost debited, the user's draw number taken, the
// outcome computed, the prize credited (with its log row and notice) and the draw recorded, all
// in one transaction, which SQLite runs one at a time. Measured beside a bare Fastify route in the
// same server process that answers a draw's reply as a constant, so the difference is the
// credential check and the transaction, not the JSON. Every answer must be a made draw (code
// 200): a refusal cannot pass for speed. The connections draw for USERS accounts in turn, each
// with coins enough for the whole run.
//
// Since SQLite writes one transaction at a time (each commit synced to disk, synchronous=FULL as
// server/src/db/index.ts sets it: the ledger's durability is not traded for speed, and the figures
// depend on how fast the disk flushes), 100 connections wait in one line: at R draws a second each
// waits about 100 / R s on average (Little's law), and the slowest one in a hundred a few times that
// while the line is longest. The goals: a draw costs at most twenty bare answers, and the slowest
// of a hundred taps waits under a second.
//
//   node bench/server-lottery.mjs        (DURATION=10 SLICES=5 CONNECTIONS=100 USERS=100 to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchUser, load, row, serveBackend, serverModule, startServer, stopServer } from './lib.mjs'

const PASSWORD = 'bench-pass-123'
const CEILING_PATH = '/bench/ceiling'
const USERS = Number(process.env.USERS ?? 100)
const account = (i) => (i === 0 ? 'demo' : `bench${i}`)
const drawPath = (i) => `/api/lottery.php?action=draw&account_or_email=${account(i)}&password=${encodeURIComponent(PASSWORD)}`

/** USERS accounts (the demo account and USERS - 1 more, one password hash for all) with a billion coins each. */
async function makePlayers(db) {
  const { changeCoins } = await serverModule('domain/ledger.ts')
  const { hashSecret } = await serverModule('domain/passwords.ts')
  const { iso } = await serverModule('domain/time.ts')
  const hash = await hashSecret(PASSWORD)
  const at = iso(Date.now())
  for (let i = 1; i < USERS; i++) {
    await db
      .insertInto('users')
      .values(benchUser({ account: account(i), email: `${account(i)}@bench.local`, passwordHash: hash, inviteCode: `KVBENCH${i}`, at }))
      .execute()
  }
  const ids = await db.selectFrom('users').select('id').where('account', 'in', Array.from({ length: USERS }, (_, i) => account(i))).execute()
  for (const { id } of ids) await db.transaction().execute((trx) => changeCoins(trx, id, 1_000_000_000, { type: 'admin', description: '压测' }, Date.now()))
}

const isDraw = (text) => {
  const body = JSON.parse(text)
  return body.code === 200 && typeof body.data?.prize_name === 'string'
}

async function measure() {
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const duration = Number(process.env.DURATION ?? 10)
  const slices = Number(process.env.SLICES ?? 5)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    DATABASE_URL: join(dir, 'lottery.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
  }
  const results = {}
  let draws = 0
  try {
    console.log(`server-lottery: ${connections} connections, ${USERS} accounts, ${duration} s per target in ${slices} slices, SQLite, log level ${env.LOG_LEVEL}`)
    const s = await startServer(fileURLToPath(import.meta.url), env)
    try {
      const base = `http://127.0.0.1:${s.port}`
      const first = await (await fetch(base + drawPath(0))).text()
      if (!isDraw(first)) throw new Error(`draw answered ${first.slice(0, 200)}`)
      let next = 0
      const drawTarget = {
        url: base + drawPath(0),
        verifyBody: isDraw,
        // Each request draws for the next account, so that the accounts' rows take turns.
        requests: [{ setupRequest: (req) => ({ ...req, path: drawPath(next++ % USERS) }) }],
      }
      ;[results.ceiling, results.draw] = await load([{ url: base + CEILING_PATH, verifyBody: isDraw }, drawTarget], { connections, duration, slices })
      draws = next
    } finally {
      await stopServer(s)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  console.log(row('bare route (a draw reply)', results.ceiling))
  console.log(row('draw', results.draw))
  console.log(`  draw p50 ${results.draw.p50} ms`)
  const ratio = results.draw.rps / results.ceiling.rps
  console.log(`  ${draws} draws sent; draw / ceiling ${ratio.toFixed(2)} (goal ≥ 0.05)   p99 ${results.draw.p99} ms (goal < 1000)`)
  const met = ratio >= 0.05 && results.draw.p99 < 1000
  console.log(met ? '  goals met' : '  GOALS NOT MET')
  process.exitCode = met ? 0 : 1
}

if (process.argv[2] === '--serve') {
  await serveBackend({
    ceilingPath: CEILING_PATH,
    prepare: makePlayers,
    ceilingBody: async (app) => (await app.inject({ method: 'GET', url: drawPath(USERS - 1) })).json(),
  })
} else {
  await measure()
}
