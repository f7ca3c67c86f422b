// A soak of the real backend program (WORKERS=auto by default) by simulated online users, as the
// app behaves while open: every user polls both unread counts once a second (two calls), a tenth
// of them also sit on the customer-service page, which reloads the conversation once a second, and
// now and then someone checks in or redeems a card code. Users come online first (each one's first
// call pays for the password check), then the measured run; a poll still waiting when the next is
// due is skipped, as the app skips it, and counted. Afterwards `ledger check` runs on the database.
// Each simulated user keeps one kept-alive connection and its own forwarded address.
//
//   node bench/server-soak.mjs     (USERS=10000 DURATION=60 WORKERS=auto GENERATORS=6 ACTIONS=20;
//                                   SEARCH=on: then steps of STEP=5000 more users, SEARCH_DURATION=20 s
//                                   each, until p99 reaches 25 ms, a call fails or a poll is skipped;
//                                   PG_URL=postgres://… for a fresh Postgres database there)
import { fork, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchUser, freshPostgres, judge, serverDir, serverModule, startBackendProgram } from './lib.mjs'

const passwordOf = (i) => `soak-pass-${i}`
const CHAT_SHARE = 0.1
const P99_GOAL_MS = 25
// Latencies are counted in buckets of 0.05 ms up to 5 s; slower ones land in the last.
const BUCKET_MS = 0.05
const BUCKETS = 100_000
const script = fileURLToPath(import.meta.url)

// ---- prepare role (through tsx): the accounts and card codes the users need ----

async function prepare() {
  const { users, codes } = JSON.parse(process.argv[3])
  const { openAndMigrate } = await serverModule('db/index.ts')
  const { seedDevelopment } = await serverModule('seed/index.ts')
  const { loadSettings } = await serverModule('settings.ts')
  const { hashSecret } = await serverModule('domain/passwords.ts')
  const { createCodes } = await serverModule('domain/cardCodes.ts')
  const settings = loadSettings(process.env)
  const { db } = await openAndMigrate(settings.database, { limits: settings.dbLimits })
  await seedDevelopment(db, settings.demoPassword)
  // Each account has a password and hash of its own (at the real cost), so that each takes its own
  // place in the credential cache, as real users do; hashed on every core at once.
  const at = new Date().toISOString()
  for (let from = 0; from < users; from += 500) {
    const batch = Array.from({ length: Math.min(users, from + 500) - from }, (_, k) => from + k)
    const hashes = await Promise.all(batch.map((i) => hashSecret(passwordOf(i))))
    const rows = []
    for (const [k, i] of batch.entries()) {
      rows.push(benchUser({ account: `soak${i}`, passwordHash: hashes[k], inviteCode: `S${i.toString(36).toUpperCase().padStart(7, '0')}`, at }))
    }
    await db.insertInto('users').values(rows).execute()
  }
  const made = []
  while (made.length < codes) {
    const count = Math.min(1000, codes - made.length)
    made.push(...(await createCodes(db, { kind: 'coins', amount: 5, count, batch: 'soak' }, Date.now())))
  }
  await db.destroy()
  process.send({ codes: made })
}

// ---- simulate role: a slice of the users, against one backend ----

function simulate() {
  process.once('message', async (job) => {
    const { host = '127.0.0.1', port, from, to, duration, actionsPerSecond, checkedInBelow } = job
    const codes = [...job.codes]
    const latency = { poll: new Uint32Array(BUCKETS), chat: new Uint32Array(BUCKETS), action: new Uint32Array(BUCKETS) }
    const tally = { calls: 0, failed: 0, skipped: 0, firstFailure: undefined }
    let measuring = false

    const users = []
    for (let i = from; i < to; i++) {
      users.push({
        i,
        query: `account_or_email=soak${i}&password=${passwordOf(i)}`,
        agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
        forwardedFor: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        onChatPage: (i * 7919) % 1000 < CHAT_SHARE * 1000,
        checkedIn: i < checkedInBelow,
        busy: false,
      })
    }

    const call = (user, path, kind) =>
      new Promise((resolve) => {
        const started = performance.now()
        const done = (failure) => {
          if (measuring) {
            tally.calls++
            const ms = performance.now() - started
            latency[kind][Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))]++
            if (failure) {
              tally.failed++
              tally.firstFailure ??= `${path.split('&')[0]}: ${failure}`
            }
          }
          resolve()
        }
        const req = http.get(
          { host, port, path: `/api${path}&${user.query}`, agent: user.agent, headers: { 'x-forwarded-for': user.forwardedFor } },
          (res) => {
            let body = ''
            res.setEncoding('utf8')
            res.on('data', (chunk) => (body += chunk))
            res.on('end', () => {
              if (res.statusCode !== 200) return done(`HTTP ${res.statusCode}`)
              let code
              try {
                code = JSON.parse(body).code
              } catch {
                return done(`not JSON: ${body.slice(0, 120)}`)
              }
              done(code === 200 ? undefined : `code ${code}: ${body.slice(0, 120)}`)
            })
          },
        )
        req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')))
        req.on('error', (err) => done(err.message))
      })

    // One tick of the app: both unread counts at once, like its poll; the chat page's own reload.
    const tick = async (user) => {
      if (user.busy) {
        if (measuring) tally.skipped++
        return
      }
      user.busy = true
      const calls = [call(user, '/chat.php?action=unread_count', 'poll'), call(user, '/notifications.php?action=unread_count', 'poll')]
      if (user.onChatPage) calls.push(call(user, '/chat.php?action=get_messages', 'chat'))
      await Promise.all(calls)
      user.busy = false
    }

    // Coming online: everyone's first poll, a few hundred at a time, before anything is measured.
    const onlineStarted = performance.now()
    for (let k = 0; k < users.length; k += 200) await Promise.all(users.slice(k, k + 200).map(tick))
    process.send({ online: performance.now() - onlineStarted })

    await new Promise((resolve) => process.once('message', resolve))
    measuring = true
    const timers = users.map((user) => {
      let interval
      const first = setTimeout(() => {
        void tick(user)
        interval = setInterval(() => void tick(user), 1000)
      }, Math.random() * 1000)
      return () => {
        clearTimeout(first)
        clearInterval(interval)
      }
    })
    // Half check-ins (each user once a day), half redemptions of codes nobody else holds.
    let actionCount = 0
    const actions = setInterval(() => {
      const user = users[Math.floor(Math.random() * users.length)]
      if (actionCount++ % 2 === 0 && !user.checkedIn) {
        user.checkedIn = true
        void call(user, '/user.php?action=checkin', 'action')
      } else if (codes.length > 0) {
        void call(user, `/card_code.php?code=${codes.pop()}`, 'action')
      }
    }, 1000 / actionsPerSecond)
    await new Promise((resolve) => setTimeout(resolve, duration * 1000))
    clearInterval(actions)
    timers.forEach((stop) => stop())
    await new Promise((resolve) => setTimeout(resolve, 1000)) // the last answers
    measuring = false
    for (const user of users) user.agent.destroy()
    // only the buckets that counted anything: the message stays small
    const sparse = Object.fromEntries(Object.entries(latency).map(([kind, b]) => [kind, [...b.entries()].filter(([, c]) => c > 0)]))
    process.send({ latency: sparse, tally }, () => process.exit(0))
  })
}

// ---- the parent ----

function child(args, options = {}) {
  const c = fork(script, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], ...options })
  c.on('exit', (code) => code !== 0 && code !== null && console.error(`  a ${args[0]} process exited with ${code}`))
  return c
}

const nextMessage = (c) =>
  new Promise((resolve, reject) => {
    c.once('message', resolve)
    c.once('exit', (code) => reject(new Error(`${c.spawnargs.join(' ')} exited with ${code}`)))
  })

function percentile(buckets, share) {
  const total = buckets.reduce((n, c) => n + c, 0)
  if (total === 0) return 0
  let seen = 0
  for (let b = 0; b < buckets.length; b++) {
    seen += buckets[b]
    if (seen >= total * share) return (b + 1) * BUCKET_MS
  }
  return BUCKETS * BUCKET_MS
}

/** One run of `users` users for `duration` s; the figures it measured. */
async function soak({ port, users, duration, generators, actionsPerSecond, codes, checkedInBelow = 0 }) {
  const share = Math.ceil(users / generators)
  const codeShare = Math.ceil(codes.length / generators)
  const sims = []
  for (let g = 0; g < generators && g * share < users; g++) {
    const sim = child(['--simulate'])
    sim.send({
      port,
      from: g * share,
      to: Math.min(users, (g + 1) * share),
      duration,
      actionsPerSecond: actionsPerSecond / generators,
      checkedInBelow,
      codes: codes.slice(g * codeShare, (g + 1) * codeShare),
    })
    sims.push(sim)
  }
  const online = Math.max(...(await Promise.all(sims.map(nextMessage))).map((m) => m.online))
  const results = sims.map(nextMessage)
  for (const sim of sims) sim.send('go')
  const parts = await Promise.all(results)
  const merged = { poll: new Uint32Array(BUCKETS), chat: new Uint32Array(BUCKETS), action: new Uint32Array(BUCKETS) }
  const tally = { calls: 0, failed: 0, skipped: 0, firstFailure: undefined }
  for (const part of parts) {
    for (const kind of Object.keys(merged)) for (const [b, c] of part.latency[kind]) merged[kind][b] += c
    tally.calls += part.tally.calls
    tally.failed += part.tally.failed
    tally.skipped += part.tally.skipped
    tally.firstFailure ??= part.tally.firstFailure
  }
  const all = new Uint32Array(BUCKETS)
  for (const kind of Object.keys(merged)) merged[kind].forEach((c, b) => (all[b] += c))
  return {
    users,
    online,
    rps: tally.calls / duration,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    byKind: Object.fromEntries(Object.entries(merged).map(([kind, b]) => [kind, percentile(b, 0.99)])),
    ...tally,
  }
}

function report(r) {
  const kinds = Object.entries(r.byKind)
    .map(([kind, p99]) => `${kind} ${p99.toFixed(1)}`)
    .join(', ')
  console.log(
    `  ${String(r.users).padStart(6)} users: online in ${(r.online / 1000).toFixed(1)} s; ${r.rps.toFixed(0)} calls/s, p50 ${r.p50.toFixed(1)} ms, ` +
      `p99 ${r.p99.toFixed(1)} ms (${kinds}), ${r.failed} failed, ${r.skipped} polls skipped${r.firstFailure ? ` — first failure ${r.firstFailure}` : ''}`,
  )
}

function ledgerCheck(env) {
  return new Promise((resolve) => {
    const run = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'ledger', 'check'], { cwd: serverDir, env: { ...process.env, ...env } })
    let out = ''
    run.stdout.on('data', (d) => (out += d))
    run.stderr.on('data', (d) => (out += d))
    run.on('exit', (code) => resolve({ code, out: out.trim() }))
  })
}

async function measure() {
  const users = Number(process.env.USERS ?? 10_000)
  const duration = Number(process.env.DURATION ?? 60)
  const workers = process.env.WORKERS ?? 'auto'
  const generators = Number(process.env.GENERATORS ?? 6)
  const actionsPerSecond = Number(process.env.ACTIONS ?? 20)
  const search = process.env.SEARCH === 'on'
  const step = Number(process.env.STEP ?? 5000)
  const searchDuration = Number(process.env.SEARCH_DURATION ?? 20)
  const most = search ? Number(process.env.SEARCH_MAX ?? 25_000) : users
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-soak-'))
  const pgDb = process.env.PG_URL ? await freshPostgres(process.env.PG_URL, 'korvane_soak') : undefined
  const env = { NODE_ENV: 'development', OUTBOX_DIR: join(dir, 'outbox'), DATABASE_URL: pgDb?.url ?? join(dir, 'korvane.db'), WORKERS: workers }
  console.log(
    `server-soak: ${pgDb ? 'Postgres' : 'SQLite'}, WORKERS=${workers} on ${availableParallelism()} cores, ${generators} generator processes, ` +
      `${actionsPerSecond} check-ins or redemptions a second, machine load ${loadavg()[0].toFixed(1)}`,
  )
  let backend
  let main
  try {
    const codesNeeded = actionsPerSecond * (duration + (search ? searchDuration * Math.ceil(most / step) : 0))
    const prep = child(['--prepare', JSON.stringify({ users: most, codes: codesNeeded })], {
      cwd: serverDir,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
    })
    const prepared = performance.now()
    let { codes } = await nextMessage(prep)
    console.log(`  ${most} accounts and ${codes.length} card codes made in ${((performance.now() - prepared) / 1000).toFixed(0)} s`)
    backend = await startBackendProgram({ ...env, TRUST_PROXY: 'on' }, '/healthz')
    const take = (n) => {
      const taken = codes.slice(0, n)
      codes = codes.slice(n)
      return taken
    }

    main = await soak({ port: backend.port, users, duration, generators, actionsPerSecond, codes: take(actionsPerSecond * duration) })
    report(main)
    const held = main.p99 < P99_GOAL_MS && main.failed === 0
    console.log(`  ${users} users for ${duration} s: ${held ? 'held' : 'did not hold'} p99 < ${P99_GOAL_MS} ms with 0 failed calls`)

    if (search) {
      let largest = held ? users : 0
      let stop = `${most} users, the largest prepared`
      for (let n = users + step; n <= most; n += step) {
        // the users of earlier runs have checked in today already: only the new ones may
        const r = await soak({ port: backend.port, users: n, duration: searchDuration, generators, actionsPerSecond, codes: take(actionsPerSecond * searchDuration), checkedInBelow: n - step })
        report(r)
        if (r.p99 >= P99_GOAL_MS || r.failed > 0 || r.skipped > 0) {
          stop = r.failed > 0 ? `failed calls at ${n} (${r.firstFailure})` : r.skipped > 0 ? `polls skipped at ${n}` : `p99 ${r.p99.toFixed(1)} ms at ${n}`
          break
        }
        largest = n
      }
      console.log(`  largest number of users holding p99 < ${P99_GOAL_MS} ms: ${largest} (stopped by ${stop})`)
    }
  } finally {
    await backend?.stop()
  }
  const ledger = await ledgerCheck(env)
  console.log(`  ledger check: ${ledger.code === 0 ? 'sound' : 'FAILED'} — ${ledger.out.split('\n').at(-1)}`)
  rmSync(dir, { recursive: true, force: true })
  await pgDb?.drop()
  judge([
    { what: `${users} users: p99`, value: Number(main.p99.toFixed(1)), below: P99_GOAL_MS, unit: ' ms' },
    { what: `${users} users: failed calls`, value: main.failed, below: 1 },
    { what: 'ledger check faults', value: ledger.code === 0 ? 0 : 1, below: 1 },
  ])
}

if (process.argv[2] === '--prepare') await prepare()
else if (process.argv[2] === '--simulate') simulate()
else await measure()
