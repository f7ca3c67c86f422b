// The operators' live inbox: 20 operators' consoles poll /admin/api/inbox every 1.5 s, as the page
// does, while 1,000 users chat (each sends a message about once a minute) and poll their unread
// count every second, as the app's home tab does. Measured: how long a user's message takes to
// show in every operator's inbox (p99 over every message and operator; goal ≤ 2 s), and the app's
// poll throughput at full load (autocannon) with the operators polling against without them, in
// alternating slices (goal: within 10 %).
//
//   node bench/server-inbox.mjs     (USERS=1000 OPERATORS=20 DURATION=20 SLICES=4 CONNECTIONS=50 to change the load)
import { randomBytes, scryptSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchUser, judge, load, row, serveBackend, serverModule, startServer, stopServer } from './lib.mjs'

const USERS = Number(process.env.USERS ?? 1000)
const OPERATORS = Number(process.env.OPERATORS ?? 20)
const PASSWORD = 'bench-pass-123'
const POLL_MS = 1500
const SEND_EVERY_MS = 60_000

// The users' hashes are scrypt at the lowest cost: the bench is about the inbox, not about 1,000
// first verifications of a password (the credential check reads the cost from the hash).
function cheapHash(password) {
  const salt = randomBytes(16)
  return `scrypt$16$1$1$${salt.toString('base64')}$${scryptSync(password, salt, 32, { N: 16, r: 1, p: 1 }).toString('base64')}`
}

const account = (i) => `kvbench${String(i).padStart(5, '0')}`

/** Child role: the backend over a database with the users and the operators' sessions (tokens to a file). */
async function serve() {
  await serveBackend({
    async prepare(db) {
      const at = new Date().toISOString()
      const passwordHash = cheapHash(PASSWORD)
      for (let i = 0; i < USERS; i += 200) {
        const rows = []
        for (let k = i; k < Math.min(USERS, i + 200); k++) rows.push(benchUser({ account: account(k), passwordHash, inviteCode: `B${String(k).padStart(7, '0')}`, at }))
        await db.insertInto('users').values(rows).execute()
      }
      const { addOperator } = await serverModule('domain/operators.ts')
      const { secretBox } = await serverModule('domain/secretBox.ts')
      // the operators never sign in here: their secrets are sealed with a key of the moment
      const box = secretBox(randomBytes(32))
      const { startSession } = await serverModule('domain/operatorSessions.ts')
      const tokens = []
      for (let i = 0; i < OPERATORS; i++) {
        const made = await addOperator(db, box, { name: 'cli:bench' }, `bench.op${i}`, 'support', Date.now())
        tokens.push(await startSession(db, made.operator.id, 'full', '127.0.0.1', Date.now()))
      }
      writeFileSync(process.env.BENCH_TOKENS, JSON.stringify(tokens))
    },
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** The users: each polls its unread count every second and sends a message about once a minute. */
function startUsers(base) {
  let running = true
  const sent = new Map() // message id → [user's account, when it was sent]
  const user = async (i) => {
    const who = `account_or_email=${account(i)}&password=${PASSWORD}`
    let nextSend = Date.now() + Math.random() * SEND_EVERY_MS
    await sleep(Math.random() * 1000)
    while (running) {
      const started = Date.now()
      await fetch(`${base}/api/chat.php?action=unread_count&${who}`).then((r) => r.arrayBuffer())
      if (started >= nextSend) {
        nextSend = started + SEND_EVERY_MS * (0.5 + Math.random())
        const at = Date.now()
        const r = await (await fetch(`${base}/api/chat.php?action=send_message&${who}&content=${encodeURIComponent(`第${at}条：金币什么时候到账？`)}`)).json()
        if (r.code !== 200) throw new Error(`send_message answered ${JSON.stringify(r)}`)
        sent.set(r.data.message.id, [account(i), at])
      }
      await sleep(Math.max(0, 1000 - (Date.now() - started)))
    }
  }
  const all = Array.from({ length: USERS }, (_, i) => user(i))
  return { sent, stop: async () => ((running = false), await Promise.all(all)) }
}

/** The consoles: each polls with the cursor of what it shows and notes when each message first shows. */
function startOperators(base, tokens, sent) {
  let running = true
  const latencies = []
  let polls = 0
  const operator = async (token) => {
    const seen = new Map() // account → newest message id shown
    // only what is sent while this console is open counts: the rest it finds on opening
    const opened = Date.now()
    let cursor = ''
    await sleep(Math.random() * POLL_MS)
    while (running) {
      const started = Date.now()
      const res = await fetch(`${base}/admin/api/inbox?since=${encodeURIComponent(cursor)}`, { headers: { 'x-korvane-console': '1', cookie: `korvane_console=${token}` } })
      if (res.status !== 200) throw new Error(`inbox answered ${res.status} ${await res.text()}`)
      const body = await res.json()
      polls++
      const now = Date.now()
      if (body.changed) {
        cursor = body.cursor
        for (const c of body.conversations) seen.set(c.account, c.last.id)
        for (const [id, [who, at]] of sent) {
          if (at < opened || seen.get(who) === undefined || seen.get(who) < id) continue
          const key = `${token}:${id}`
          if (!delivered.has(key)) {
            delivered.add(key)
            latencies.push(now - at)
          }
        }
      }
      await sleep(Math.max(0, POLL_MS - (Date.now() - started)))
    }
  }
  const delivered = new Set()
  const all = tokens.map(operator)
  return { latencies, polls: () => polls, stop: async () => ((running = false), await Promise.all(all)) }
}

const percentile = (xs, p) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] : NaN)

async function measure() {
  const connections = Number(process.env.CONNECTIONS ?? 50)
  const duration = Number(process.env.DURATION ?? 20)
  const slices = Number(process.env.SLICES ?? 4)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    DATABASE_URL: join(dir, 'inbox.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
    BENCH_TOKENS: join(dir, 'tokens.json'),
  }
  console.log(`server-inbox: ${USERS} users chatting, ${OPERATORS} operators polling every ${POLL_MS} ms; app poll at ${connections} connections, ${duration} s per case in ${slices} slices`)
  const s = await startServer(fileURLToPath(import.meta.url), env)
  const base = `http://127.0.0.1:${s.port}`
  const tokens = JSON.parse(readFileSync(env.BENCH_TOKENS, 'utf8'))
  const pollUrl = `${base}/api/chat.php?action=unread_count&account_or_email=${account(0)}&password=${PASSWORD}`
  const users = startUsers(base)
  const without = []
  const withOps = []
  const latencies = []
  try {
    await sleep(3000)
    for (let i = 0; i < slices; i++) {
      ;[without[i]] = await load([pollUrl], { connections, duration: duration / slices, slices: 1 })
      const operators = startOperators(base, tokens, users.sent)
      await sleep(2 * POLL_MS)
      ;[withOps[i]] = await load([pollUrl], { connections, duration: duration / slices, slices: 1 })
      // a last stretch without load, so that the messages of the slice reach every console
      await sleep(2 * POLL_MS)
      await operators.stop()
      latencies.push(...operators.latencies)
    }
  } finally {
    await users.stop()
    await stopServer(s)
    rmSync(dir, { recursive: true, force: true })
  }
  const sum = (rs) => ({
    rps: rs.reduce((n, r) => n + r.rps, 0) / rs.length,
    p99: [...rs.map((r) => r.p99)].sort((a, b) => a - b)[Math.floor(rs.length / 2)],
    worstP99: Math.max(...rs.map((r) => r.worstP99)),
  })
  const a = sum(without)
  const b = sum(withOps)
  console.log(row('app poll, no operators', a))
  console.log(row(`app poll, ${OPERATORS} operators`, b))
  const ratio = b.rps / a.rps
  const p99 = percentile(latencies, 99)
  console.log(`  ${users.sent.size} messages, ${latencies.length} deliveries to consoles: p50 ${percentile(latencies, 50)} ms, p99 ${p99} ms (goal ≤ 2000)`)
  console.log(`  poll ratio with operators / without ${ratio.toFixed(3)} (goal ≥ 0.90)`)
  judge([
    { what: 'deliveries to the consoles seen', value: latencies.length, atLeast: 1 },
    { what: 'delivery to every console, p99', value: Number.isNaN(p99) ? Infinity : p99, below: 2001, unit: ' ms' },
    { what: 'app poll with operators / without', value: ratio, atLeast: 0.9 },
  ])
}

if (process.argv[2] === '--serve') await serve()
else await measure()
