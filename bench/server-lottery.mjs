// A draw is the backend's heaviest write: the cost debited, the user's draw number taken, the
// outcome computed, the prize credited (with its log row and notice) and the draw recorded, all
// in one transaction, synced to disk before it is answered (synchronous=FULL; concurrent draws
// share a commit). Judged against the bare route (a plain Fastify route in a process of its own
// answering a draw's reply), loaded by generator processes of their own in interleaved rounds.
// Every answer must be a made draw (code 200): a refusal cannot pass for speed. The connections
// draw for USERS accounts in turn, each with coins enough for the whole run.
//
// While the draws run, a phone opening the app is a fresh connection every 20 ms asking for its
// unread count: the time to its first answer is judged too, from NEWCOMERS_AFTER_MS (500) into each
// round, once the generators' own connections (opened anew each round, all at once) are in.
//
//   node bench/server-lottery.mjs     (ROUNDS=5 SECONDS=2 GENERATORS=2 CONNECTIONS=50 per generator, USERS=100)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchUser, generators, interleave, judge, line, newcomers, ratioText, serveBackend, serverModule, startCeiling, startServer, stopServer } from './lib.mjs'

const PASSWORD = 'bench-pass-123'
const USERS = Number(process.env.USERS ?? 100)
const account = (i) => (i === 0 ? 'demo' : `bench${i}`)
const drawPath = (i) => `/api/lottery.php?action=draw&account_or_email=${account(i)}&password=${encodeURIComponent(PASSWORD)}`
const POLL_PATH = `/api/chat.php?action=unread_count&account_or_email=demo&password=${encodeURIComponent(PASSWORD)}`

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

const IS_DRAW = '^\\{"code":200,"data":\\{"id":\\d+,"prize_name":"'

async function measure() {
  const rounds = Number(process.env.ROUNDS ?? 5)
  const seconds = Number(process.env.SECONDS ?? 2)
  const connections = Number(process.env.CONNECTIONS ?? 50)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    DEMO_PASSWORD: PASSWORD,
    DATABASE_URL: join(dir, 'lottery.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
  }
  const pool = await generators(Number(process.env.GENERATORS ?? 2))
  const s = await startServer(fileURLToPath(import.meta.url), env)
  let ceiling
  try {
    const base = `http://127.0.0.1:${s.port}`
    const sample = await (await fetch(base + drawPath(USERS - 1))).text()
    if (!new RegExp(IS_DRAW).test(sample)) throw new Error(`draw answered ${sample.slice(0, 200)}`)
    // every account signed in once, as phones that have the app open are
    for (let i = 0; i < USERS; i++) await fetch(base + drawPath(i)).then((r) => r.arrayBuffer())
    await fetch(base + POLL_PATH).then((r) => r.arrayBuffer())
    ceiling = await startCeiling(sample)
    console.log(
      `server-lottery: ${pool.count} generators × ${connections} connections, ${USERS} accounts, ${rounds} rounds of ${seconds} s, SQLite (synchronous=FULL), log level ${process.env.LOG_LEVEL ?? 'the default'}`,
    )
    const paths = Array.from({ length: USERS }, (_, i) => drawPath(i))
    const [bare, draw] = await interleave(
      pool,
      [
        { name: 'bare route (a draw reply)', target: { url: ceiling.url, pattern: IS_DRAW } },
        { name: 'draw', target: { url: base + drawPath(0), paths, pattern: IS_DRAW }, alongside: () => newcomers(base + POLL_PATH, { afterMs: Number(process.env.NEWCOMERS_AFTER_MS ?? 500) }) },
      ],
      { rounds, seconds, connections },
    )
    const fresh = draw.beside.reduce((a, b) => (b.p99 > a.p99 ? b : a))
    const freshCount = draw.beside.reduce((n, b) => n + b.count, 0)
    for (const r of [bare, draw]) console.log(line(r))
    const ratio = draw.ratioTo(bare)
    console.log(`  draw / bare route ${ratioText(ratio)}; ${freshCount} fresh connections, their first answer p99 ${fresh.p99.toFixed(0)} ms in the worst round (max ${fresh.max.toFixed(0)} ms)`)
    judge([
      { what: 'draw / bare route (median round)', value: ratio.median, atLeast: 0.2 },
      { what: 'draw p99', value: draw.p99, below: 50, unit: ' ms' },
      { what: "a fresh connection's first answer, p99", value: Math.round(fresh.p99), below: 100, unit: ' ms' },
    ])
  } finally {
    pool.stop()
    await ceiling?.stop()
    await stopServer(s)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serveBackend({ prepare: makePlayers })
else await measure()
