// The backend as a small fleet on this machine's own test hosts: network namespaces on one bridge,
// no route out of them. Two backend hosts (the real program, WORKERS each), nginx as the load
// balancer on a host of its own, Postgres and Redis on a third, the generators on a fourth. First
// races through the balancer show that the limits and locks hold across both hosts; then the soak's
// simulated users run steadily, then again while one backend host dies (its processes killed, its
// link cut): the balancer moves its users to the other host, every money call that was answered is
// in the database afterwards, and `ledger check` is sound.
//
//   node bench/fleet.mjs           as root (USERS=1000 DURATION=30 WARMUP=10 WORKERS=2 GENERATORS=3 ACTIONS=20)
//   node bench/fleet.mjs --clean   removes what an interrupted run left (namespaces kvf-*, /tmp/kvf-*)
//
// Hosts (10.77.0.0/24 on the bridge of the namespace kvf-sw): kvf-db .2 (Postgres :5432, Redis :6379),
// kvf-lb .3 (nginx :80), kvf-gen .4, kvf-be1 .11 and kvf-be2 .12 (the backend on :8787).
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, appendFileSync, chmodSync, existsSync } from 'node:fs'
import http from 'node:http'
import { randomBytes } from 'node:crypto'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { requireFromServer, serverDir } from './lib.mjs'

const PREFIX = 'kvf-'
const NET = '10.77.0'
const HOSTS = { db: 2, lb: 3, gen: 4, be1: 11, be2: 12 }
const addr = (host) => `${NET}.${HOSTS[host]}`
const BACKEND_PORT = 8787
const P99_GOAL_MS = 25
const script = fileURLToPath(import.meta.url)
const soakScript = fileURLToPath(new URL('./server-soak.mjs', import.meta.url))
const passwordOf = (i) => `soak-pass-${i}` // the soak's accounts: soak<i> with this password

// The read-only actions the balancer may send again to the other host when one fails. Every other
// call, and every call that moves coins, VIP, an order or a draw, is sent once.
const READ_ACTIONS = [
  ['ads.php', 'all'],
  ['chat.php', 'unread_count'],
  ['chat.php', 'get_messages'],
  ['features.php', 'list'],
  ['features.php', 'search'],
  ['feedback.php', 'list'],
  ['lottery.php', 'config'],
  ['lottery.php', 'orders'],
  ['notifications.php', 'unread_count'],
  ['notifications.php', 'list'],
  ['payment.php', 'orders'],
  ['shop.php', 'products'],
  ['user.php', 'info'],
  ['user.php', 'coin_logs'],
]

// ---------------------------------------------------------------------------------------------
// Roles run inside a namespace

/** --money (on the generators' host): races through the balancer, and the stream of money calls. */
async function moneyRole() {
  const job = JSON.parse(process.argv[3])
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  // Each call on a connection of its own when asked, so that parallel calls spread over both hosts.
  const call = (i, path, forwardedFor, fresh = false, target = { host: job.host, port: job.port }) =>
    new Promise((resolve) => {
      const req = http.get(
        {
          host: target.host,
          port: target.port,
          path: `/api${path}${path.includes('?') ? '&' : '?'}account_or_email=soak${i}&password=${passwordOf(i)}`,
          agent: fresh ? false : agent,
          headers: { 'x-forwarded-for': forwardedFor },
        },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (d) => (body += d))
          res.on('end', () => {
            let code
            let msg
            try {
              ;({ code, status_desc: msg } = JSON.parse(body))
            } catch {
              code = undefined
            }
            resolve({ status: res.statusCode, code, msg, host: res.headers['x-fleet-upstream'] ?? (target.host === job.host ? '' : target.host) })
          })
        },
      )
      req.setTimeout(15_000, () => req.destroy(new Error('no answer in 15 s')))
      req.on('error', (err) => resolve({ status: 0, code: undefined, msg: err.message, host: '' }))
    })
  const moneyAddress = (i) => `10.200.${(i >> 8) & 255}.${i & 255}`

  if (job.kind === 'races') {
    const { checkinUsers, codeRaces, lockUser, limitUsers, parallel } = job
    const hostsOf = (rs) => new Set(rs.map((r) => r.host.split(':')[0]).filter(Boolean)).size
    const out = { checkin: { ok: 0, refused: 0, other: [], bothHosts: 0 }, codes: { ok: 0, refused: 0, other: [], bothHosts: 0 }, lock: {}, limit: {} }
    // The same user's check-in, `parallel` times at once: one is paid, the rest are told it is done.
    await Promise.all(
      checkinUsers.map(async (i) => {
        // from as many addresses (a phone on two networks, several devices), so that they spread
        const rs = await Promise.all(Array.from({ length: parallel }, (_, k) => call(i, '/user.php?action=checkin', `10.201.${k}.${i & 255}`, true)))
        const ok = rs.filter((r) => r.code === 200).length
        out.checkin.ok += ok
        out.checkin.refused += rs.filter((r) => r.code === 400 && r.msg === '今天已经签到过了，明天再来吧').length
        out.checkin.other.push(...rs.filter((r) => r.code !== 200 && r.code !== 400).map((r) => `${r.status}/${r.code} ${r.msg}`))
        if (ok !== 1) out.checkin.other.push(`soak${i}: ${ok} check-ins paid`)
        if (hostsOf(rs) === 2) out.checkin.bothHosts++
      }),
    )
    // One code, `parallel` users at once: one of them gets it.
    await Promise.all(
      codeRaces.map(async ({ code, users }) => {
        const rs = await Promise.all(users.map((i) => call(i, `/card_code.php?code=${code}`, moneyAddress(i), true)))
        const ok = rs.filter((r) => r.code === 200).length
        out.codes.ok += ok
        out.codes.refused += rs.filter((r) => r.msg === '卡密已被使用').length
        if (ok !== 1) out.codes.other.push(`${code}: redeemed ${ok} times`)
        if (hostsOf(rs) === 2) out.codes.bothHosts++
      }),
    )
    // One user's wrong codes, all at once through both hosts: the account's guess limit (kept in the
    // database) lets exactly its number through, whatever host each lands on.
    {
      const rs = await Promise.all(Array.from({ length: 12 }, (_, k) => call(lockUser, `/card_code.php?code=NOPE${k}X${Date.now()}`, `10.202.${k}.1`, true)))
      out.lock = { guessed: rs.filter((r) => r.msg === '卡密不存在').length, locked: rs.filter((r) => r.code === 429).length, hosts: hostsOf(rs), answers: [...new Set(rs.map((r) => `${r.code} ${r.msg}`))] }
    }
    // One address, many accounts: the per-address redemption limit (counted in Redis) holds for the
    // fleet, not per host. The balancer sends one address to one host, so these go straight to both
    // backends, alternately: there the caller is this host's own address, the same for every call.
    {
      const direct = job.backends.map((host) => ({ host, port: job.backendPort }))
      const rs = await Promise.all(limitUsers.map((i, k) => call(i, `/card_code.php?code=NONE${k}Y${Date.now()}`, '10.250.0.1', true, direct[k % direct.length])))
      out.limit = { passed: rs.filter((r) => r.msg === '卡密不存在').length, limited: rs.filter((r) => r.status === 429 || r.code === 429).length, hosts: hostsOf(rs), sent: rs.length }
    }
    agent.destroy()
    process.send(out, () => process.exit(0))
    return
  }

  // kind 'stream': fresh check-ins and fresh codes at `perSecond`, each recorded with its answer
  const { users, codes, perSecond, duration } = job
  const calls = []
  const pending = []
  let k = 0
  const started = Date.now()
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      if (Date.now() - started > duration * 1000 || (k >= users.length && k >= codes.length)) {
        clearInterval(timer)
        resolve()
        return
      }
      const n = k++
      if (n < users.length) {
        const i = users[n]
        pending.push(call(i, '/user.php?action=checkin', moneyAddress(i)).then((r) => calls.push({ kind: 'checkin', user: i, at: Date.now(), ...r })))
      }
      if (n < codes.length) {
        const i = users[n % users.length]
        pending.push(call(i, `/card_code.php?code=${codes[n]}`, moneyAddress(i)).then((r) => calls.push({ kind: 'code', user: i, code: codes[n], at: Date.now(), ...r })))
      }
    }, 1000 / perSecond)
  })
  await Promise.all(pending)
  agent.destroy()
  process.send({ calls }, () => process.exit(0))
}

/** --query (on a backend host): what the database holds for the money calls of the stream. */
async function queryRole() {
  const { url, users, codes } = JSON.parse(process.argv[3])
  const pg = requireFromServer('pg')
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const accounts = users.map((i) => `soak${i}`)
  const checkins = await c.query('select u.account from checkins k join users u on u.id = k.user_id where u.account = any($1)', [accounts])
  const redeemed = await c.query(
    `select u.account, count(l.id)::int as logs from users u join coin_logs l on l.user_id = u.id and l.type = 'card_code' where u.account = any($1) group by u.account`,
    [accounts],
  )
  const perDay = await c.query('select count(*)::int as n from (select user_id, day from checkins group by user_id, day having count(*) > 1) x')
  const used = await c.query('select count(*)::int as n from card_codes where used_at is not null')
  const codeLogs = await c.query(`select count(*)::int as n from coin_logs where type = 'card_code'`)
  await c.end()
  process.send(
    {
      checkins: checkins.rows.map((r) => Number(r.account.slice(4))),
      redeemedLogs: Object.fromEntries(redeemed.rows.map((r) => [Number(r.account.slice(4)), r.logs])),
      doubleCheckins: perDay.rows[0].n,
      usedCodes: used.rows[0].n,
      codeLogs: codeLogs.rows[0].n,
      codes: codes.length,
    },
    () => process.exit(0),
  )
}

/** --stats (on a backend host): the database's own counts of transactions and rows so far. */
async function statsRole() {
  const { url } = JSON.parse(process.argv[3])
  const pg = requireFromServer('pg')
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  const { rows } = await c.query(
    `select sum(xact_commit)::float8 as commits, sum(tup_inserted + tup_updated + tup_deleted)::float8 as written, sum(tup_returned + tup_fetched)::float8 as read from pg_stat_database`,
  )
  await c.end()
  process.send(rows[0], () => process.exit(0))
}

// ---------------------------------------------------------------------------------------------
// The machinery of the test hosts

const sh = (cmd, args, opts = {}) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...opts })
const ns = (host) => `${PREFIX}${host}`
const inNs = (host, cmd, args, opts) => sh('ip', ['netns', 'exec', ns(host), cmd, ...args], opts)

/** A process inside a host's namespace; with `ipc`, a message channel to it as `fork` gives. */
function spawnIn(host, cmd, args, { env = {}, cwd, ipc = false, log } = {}) {
  const stdio = ['ignore', log ?? 'inherit', log ?? 'inherit']
  if (ipc) stdio.push('ipc')
  const child = spawn('ip', ['netns', 'exec', ns(host), cmd, ...args], { cwd, env: { ...process.env, ...env }, stdio })
  child.on('error', (err) => console.error(`  ${host}: ${err.message}`))
  return child
}

const nextMessage = (c) =>
  new Promise((resolve, reject) => {
    c.once('message', resolve)
    c.once('exit', (code) => reject(new Error(`${c.spawnargs.slice(3).join(' ').slice(0, 120)} exited with ${code}`)))
  })

function ourNamespaces() {
  let out = ''
  try {
    out = sh('ip', ['netns', 'list'])
  } catch {
    return []
  }
  return out
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n.startsWith(PREFIX))
}

/** Ends every process inside our namespaces and removes them, with our scratch folders. */
function teardown() {
  for (const name of ourNamespaces()) {
    let pids = []
    try {
      pids = sh('ip', ['netns', 'pids', name]).split('\n').filter(Boolean).map(Number)
    } catch {
      // gone already
    }
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // ended meanwhile
      }
    }
    try {
      sh('ip', ['netns', 'del', name])
    } catch (err) {
      console.error(`  could not remove namespace ${name}: ${err.message.split('\n')[0]}`)
    }
  }
  for (const d of readdirSync(tmpdir())) if (d.startsWith(PREFIX)) rmSync(join(tmpdir(), d), { recursive: true, force: true })
}

const TICKS = 100 // clock ticks a second in /proc/<pid>/stat, as on every Linux of ours

/** CPU seconds (user and system) used so far by the processes now running inside `host`. */
function cpuSeconds(host) {
  let total = 0
  for (const pid of sh('ip', ['netns', 'pids', ns(host)]).split('\n').filter(Boolean)) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      total += (Number(fields[11]) + Number(fields[12])) / TICKS
    } catch {
      // ended meanwhile
    }
  }
  return total
}

/** The switch namespace with its bridge, and one namespace per host with a veth pair to it. */
function buildNetwork() {
  sh('ip', ['netns', 'add', ns('sw')])
  sh('ip', ['-n', ns('sw'), 'link', 'add', 'br0', 'type', 'bridge'])
  sh('ip', ['-n', ns('sw'), 'link', 'set', 'br0', 'up'])
  for (const host of Object.keys(HOSTS)) {
    sh('ip', ['netns', 'add', ns(host)])
    sh('ip', ['link', 'add', 'eth0', 'netns', ns(host), 'type', 'veth', 'peer', 'name', host, 'netns', ns('sw')])
    sh('ip', ['-n', ns('sw'), 'link', 'set', host, 'master', 'br0', 'up'])
    sh('ip', ['-n', ns(host), 'addr', 'add', `${addr(host)}/24`, 'dev', 'eth0'])
    sh('ip', ['-n', ns(host), 'link', 'set', 'eth0', 'up'])
    sh('ip', ['-n', ns(host), 'link', 'set', 'lo', 'up'])
  }
  // Nothing but the bridge's own subnet: no default route anywhere, so no packet can leave.
  for (const host of Object.keys(HOSTS)) {
    const routes = sh('ip', ['-n', ns(host), 'route', 'show'])
    if (/default/.test(routes)) throw new Error(`${host} has a default route`)
  }
}

function pgBin() {
  const dirs = [process.env.PG_BIN, ...(existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`) : [])]
  return dirs.find((d) => d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')))
}

function hasCommand(name) {
  try {
    sh('sh', ['-c', `command -v ${name}`])
    return true
  } catch {
    return false
  }
}

/** Waits until `url` answers 200 when asked from inside `host`'s namespace. */
function waitHttp(host, url, seconds = 120) {
  const probe = `const end=Date.now()+${seconds * 1000};(async()=>{for(;;){try{const r=await fetch(${JSON.stringify(url)});if(r.ok)process.exit(0)}catch{}if(Date.now()>end)process.exit(1);await new Promise(r=>setTimeout(r,250))}})()`
  inNs(host, process.execPath, ['-e', probe])
}

function nginxConfig(dir, workers) {
  const reads = READ_ACTIONS.map(([path, action]) => `    "/api/${path} ${action}" 1;`).join('\n')
  return `worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 16384; }
http {
  client_body_temp_path ${dir}/nginx-body;
  proxy_temp_path ${dir}/nginx-proxy;
  fastcgi_temp_path ${dir}/nginx-fastcgi;
  uwsgi_temp_path ${dir}/nginx-uwsgi;
  scgi_temp_path ${dir}/nginx-scgi;
  log_format fleet '$msec $status $request_time "$upstream_addr" "$upstream_status" $arg_action';
  access_log ${dir}/access.log fleet buffer=256k flush=1s;
  keepalive_requests 100000;

  upstream korvane_api {
    # Each user's calls go to one host (by its address), so that only that host's workers check its
    # password; when the host is out, to the next one.
    hash $remote_addr consistent;
    # Passive health checks: three failed attempts within 10 s take a host out for 10 s, then calls
    # try it again. A time-out always counts as a failed attempt, so the read time-outs are long:
    # a host that is merely busy must not be taken out (which moves its load onto the other and
    # takes that one out too); a dead one is told by refused or reset connections and by the
    # connect time-out.
    server ${addr('be1')}:${BACKEND_PORT} max_fails=3 fail_timeout=10s;
    server ${addr('be2')}:${BACKEND_PORT} max_fails=3 fail_timeout=10s;
    keepalive 128;
    # under the backend's own keep-alive time, so that nginx never reuses a connection it is closing
    keepalive_timeout 60s;
    keepalive_requests 100000;
  }

  # Only these actions may be tried again on the other host (the app sends money calls by GET too,
  # so the method cannot tell them apart).
  map "$uri $arg_action" $korvane_read {
    default 0;
${reads}
  }

  server {
    listen ${addr('lb')}:80 backlog=65535 reuseport;
    # The generators' host stands for the whole internet here: the address each simulated user
    # sends is taken as its own. A balancer at the edge has no such line.
    set_real_ip_from ${addr('gen')};
    real_ip_header X-Forwarded-For;

    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_connect_timeout 1s;
    add_header X-Fleet-Upstream $upstream_addr always;

    location / {
      error_page 418 = @read;
      if ($korvane_read) { return 418; }
      proxy_pass http://korvane_api;
      proxy_next_upstream off;
      proxy_read_timeout 15s;
    }
    location @read {
      proxy_pass http://korvane_api;
      proxy_next_upstream error timeout http_502 http_503 http_504;
      proxy_next_upstream_tries 2;
      proxy_read_timeout 10s;
    }
  }
}
`
}

// ---------------------------------------------------------------------------------------------
// The soak through the balancer

const BUCKET_MS = 0.05
function percentile(sparse, share) {
  const total = sparse.reduce((n, [, c]) => n + c, 0)
  if (total === 0) return 0
  let seen = 0
  for (const [b, c] of [...sparse].sort((x, y) => x[0] - y[0])) {
    seen += c
    if (seen >= total * share) return (b + 1) * BUCKET_MS
  }
  return 0
}

/** One run of the soak's simulated users, in `generators` processes on the generators' host. */
async function soakRun({ users, duration, generators, actionsPerSecond, codes, checkedInBelow, during }) {
  const share = Math.ceil(users / generators)
  const codeShare = Math.ceil(codes.length / generators)
  const sims = []
  for (let g = 0; g < generators && g * share < users; g++) {
    const sim = spawnIn('gen', process.execPath, [soakScript, '--simulate'], { ipc: true })
    sim.send({
      host: addr('lb'),
      port: 80,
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
  const started = Date.now()
  for (const sim of sims) sim.send('go')
  const side = during?.(started)
  const parts = await Promise.all(results)
  const sideResult = await side
  const all = []
  const tally = { calls: 0, failed: 0, skipped: 0, firstFailure: undefined }
  for (const part of parts) {
    for (const kind of Object.keys(part.latency)) all.push(...part.latency[kind])
    tally.calls += part.tally.calls
    tally.failed += part.tally.failed
    tally.skipped += part.tally.skipped
    tally.firstFailure ??= part.tally.firstFailure
  }
  return { users, online, started, rps: tally.calls / duration, p50: percentile(all, 0.5), p99: percentile(all, 0.99), ...tally, side: sideResult }
}

const line = (r) =>
  `${r.users} users: online in ${(r.online / 1000).toFixed(1)} s; ${r.rps.toFixed(0)} calls/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
  `${r.failed} failed, ${r.skipped} polls skipped${r.firstFailure ? ` — first failure ${r.firstFailure}` : ''}`

/** The balancer's log lines from `from` (ms) on: when each was answered, how, by whom, how fast. */
function balancerLog(dir, from) {
  return readFileSync(join(dir, 'access.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [msec, status, time, upstream, upstreamStatus] = l.split(' ')
      return { at: Number(msec) * 1000, status: Number(status), ms: Number(time) * 1000, upstream: upstream.replaceAll('"', ''), upstreamStatus: upstreamStatus.replaceAll('"', '') }
    })
    .filter((e) => e.at >= from)
}

// ---------------------------------------------------------------------------------------------

async function main() {
  if (process.argv[2] === '--clean') {
    teardown()
    console.log('fleet: removed every kvf-* namespace and scratch folder')
    return
  }
  const missing = []
  if (process.getuid?.() !== 0) {
    console.error('fleet: must run as root (it makes network namespaces): sudo node bench/fleet.mjs')
    process.exit(2)
  }
  if (!hasCommand('ip')) missing.push('ip (Debian package iproute2)')
  else {
    try {
      sh('ip', ['netns', 'list'])
    } catch {
      missing.push('`ip netns` (iproute2 with network namespace support)')
    }
  }
  if (!hasCommand('nginx')) missing.push('nginx (apt-get install nginx)')
  if (!hasCommand('redis-server')) missing.push('redis-server (apt-get install redis-server)')
  const PG = pgBin()
  if (!PG) missing.push('the Postgres server programs (apt-get install postgresql)')
  if (missing.length) {
    console.error(`fleet: missing ${missing.join(', ')}`)
    process.exit(2)
  }

  const users = Number(process.env.USERS ?? 1000)
  const duration = Number(process.env.DURATION ?? 30)
  const warmup = Number(process.env.WARMUP ?? 10)
  const workers = Number(process.env.WORKERS ?? 2)
  const generators = Number(process.env.GENERATORS ?? 3)
  const actionsPerSecond = Number(process.env.ACTIONS ?? 20)
  const moneyPerSecond = 20
  const racers = 40
  const parallel = 6
  const limitCalls = 90
  // accounts: the soak's users first, then the money calls' own
  const money = { checkinRace: [], codeRace: [], lock: 0, limit: [], stream: [] }
  let next = users
  const take = (n) => Array.from({ length: n }, () => next++)
  money.checkinRace = take(racers)
  money.codeRace = take(racers * parallel)
  money.lock = take(1)[0]
  money.limit = take(limitCalls)
  money.stream = take(moneyPerSecond * duration)
  const codesNeeded = actionsPerSecond * duration * 2 + racers + moneyPerSecond * duration

  teardown() // leftovers of an interrupted run
  let stopping = false
  const onSignal = (signal) => {
    if (stopping) return
    stopping = true
    console.error(`\nfleet: ${signal}: removing the test hosts`)
    teardown()
    process.exit(130)
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  const dir = mkdtempSync(join(tmpdir(), PREFIX))
  chmodSync(dir, 0o755) // Postgres runs as its own user inside
  const dbUrl = `postgres://postgres@${addr('db')}:5432/postgres`
  const consoleKey = randomBytes(32).toString('hex')
  let failed = false
  try {
    buildNetwork()
    console.log(
      `fleet: hosts ${Object.entries(HOSTS)
        .map(([h, n]) => `${h} ${NET}.${n}`)
        .join(', ')} on one bridge, no route out; WORKERS=${workers} per backend, ${users} users, ${duration} s runs, machine load ${loadavg()[0].toFixed(1)}`,
    )

    // Postgres and Redis on the database host, in a throw-away folder
    const pgDir = join(dir, 'pg')
    sh('install', ['-d', '-o', 'postgres', '-g', 'postgres', pgDir])
    sh('runuser', ['-u', 'postgres', '--', join(PG, 'initdb'), '-D', join(pgDir, 'data'), '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8'])
    appendFileSync(join(pgDir, 'data', 'pg_hba.conf'), `host all all ${NET}.0/24 trust\n`)
    const maxConnections = 2 * workers * 10 + 30
    inNs('db', 'runuser', ['-u', 'postgres', '--', join(PG, 'pg_ctl'), 'start', '-w', '-D', join(pgDir, 'data'), '-l', join(pgDir, 'server.log'), '-o', `-c listen_addresses=${addr('db')} -p 5432 -k ${pgDir} -c max_connections=${maxConnections}`])
    spawnIn('db', 'redis-server', ['--bind', addr('db'), '--port', '6379', '--save', '', '--appendonly', 'no', '--protected-mode', 'no'], { log: 'ignore' })

    // the accounts and codes (the soak's own preparation), from the first backend host
    const prepStarted = performance.now()
    const prep = spawnIn('be1', process.execPath, ['--import', 'tsx', soakScript, '--prepare', JSON.stringify({ users: next, codes: codesNeeded })], {
      cwd: serverDir,
      ipc: true,
      env: { NODE_ENV: 'development', DATABASE_URL: dbUrl, CONSOLE_SECRET_KEY: consoleKey, OUTBOX_DIR: join(dir, 'outbox'), UV_THREADPOOL_SIZE: '8' },
    })
    let { codes } = await nextMessage(prep)
    console.log(`  ${next} accounts and ${codes.length} card codes made in ${((performance.now() - prepStarted) / 1000).toFixed(0)} s`)
    const takeCodes = (n) => {
      const taken = codes.slice(0, n)
      codes = codes.slice(n)
      return taken
    }

    const backendEnv = {
      NODE_ENV: 'development',
      HOST: '0.0.0.0',
      PORT: String(BACKEND_PORT),
      WORKERS: String(workers),
      DATABASE_URL: dbUrl,
      CONSOLE_SECRET_KEY: consoleKey,
      REDIS_URL: `redis://${addr('db')}:6379`,
      TRUST_PROXY: addr('lb'),
      SANDBOX_PAY_KEY: 'fleet-sandbox-key-the-same-on-every-box',
      OUTBOX_DIR: join(dir, 'outbox'),
      LOG_LEVEL: 'warn',
    }
    for (const host of ['be1', 'be2']) {
      spawnIn(host, process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: backendEnv })
      waitHttp('lb', `http://${addr(host)}:${BACKEND_PORT}/healthz`)
    }
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, 2))
    spawnIn('lb', 'nginx', ['-p', dir, '-e', join(dir, 'nginx-error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'])
    waitHttp('gen', `http://${addr('lb')}/healthz`)
    console.log(`  two backends (WORKERS=${workers} each) behind nginx are up`)

    // races through both hosts
    const races = spawnIn('gen', process.execPath, [
      script,
      '--money',
      JSON.stringify({
        kind: 'races',
        host: addr('lb'),
        port: 80,
        parallel,
        checkinUsers: money.checkinRace,
        codeRaces: takeCodes(racers).map((code, k) => ({ code, users: money.codeRace.slice(k * parallel, (k + 1) * parallel) })),
        lockUser: money.lock,
        limitUsers: money.limit,
        backends: [addr('be1'), addr('be2')],
        backendPort: BACKEND_PORT,
      }),
    ], { ipc: true })
    const r = await nextMessage(races)
    const checkinHeld = r.checkin.ok === racers && r.checkin.other.length === 0
    const codesHeld = r.codes.ok === racers && r.codes.other.length === 0
    const lockHeld = r.lock.guessed === 5 && r.lock.locked === 7
    const limitHeld = r.limit.passed === 60 && r.limit.limited === r.limit.sent - 60
    console.log(`  check-in, ${parallel} at once for each of ${racers} users: ${r.checkin.ok} paid, ${r.checkin.refused} told done (${r.checkin.bothHosts} races reached both hosts) — ${checkinHeld ? 'held' : `FAILED ${r.checkin.other.slice(0, 3).join('; ')}`}`)
    console.log(`  a card code, ${parallel} users at once, ${racers} codes: ${r.codes.ok} redeemed, ${r.codes.refused} told it was used (${r.codes.bothHosts} races reached both hosts) — ${codesHeld ? 'held' : `FAILED ${r.codes.other.slice(0, 3).join('; ')}`}`)
    console.log(`  one account's 12 wrong codes at once over ${r.lock.hosts} hosts: ${r.lock.guessed} checked, ${r.lock.locked} locked out — ${lockHeld ? 'held' : `FAILED (${r.lock.answers.join('; ')})`}`)
    console.log(`  one address's ${r.limit.sent} redemptions at once over ${r.limit.hosts} hosts: ${r.limit.passed} let through of 60 a minute, ${r.limit.limited} limited — ${limitHeld ? 'held' : 'FAILED'}`)
    if (!checkinHeld || !codesHeld || !lockHeld || !limitHeld) failed = true

    // A first run unmeasured: through the balancer each user's calls reach every worker of its
    // host, and each worker checks the password once before its cache answers.
    if (warmup > 0) {
      const w = await soakRun({ users, duration: warmup, generators, actionsPerSecond: 0.001, codes: [], checkedInBelow: users })
      console.log(`  warm-up: ${line(w)}`)
    }

    // the steady soak, with what each host spent on it
    const dbStats = async () => nextMessage(spawnIn('be2', process.execPath, [script, '--stats', JSON.stringify({ url: dbUrl })], { ipc: true }))
    const tiers = ['be1', 'be2', 'lb', 'db', 'gen']
    let cpuBefore, cpuAfter, statsBefore, statsAfter, measuredFrom, seconds
    const steady = await soakRun({
      users,
      duration,
      generators,
      actionsPerSecond,
      codes: takeCodes(actionsPerSecond * duration),
      checkedInBelow: 0,
      // sampled inside the run, while the generators still run
      during: async () => {
        cpuBefore = Object.fromEntries(tiers.map((h) => [h, cpuSeconds(h)]))
        statsBefore = await dbStats()
        measuredFrom = Date.now()
        await new Promise((res) => setTimeout(res, (duration - 2) * 1000))
        cpuAfter = Object.fromEntries(tiers.map((h) => [h, cpuSeconds(h)]))
        statsAfter = await dbStats()
        seconds = (Date.now() - measuredFrom) / 1000
      },
    })
    const held = steady.p99 < P99_GOAL_MS && steady.failed === 0
    console.log(`  steady:  ${line(steady)} — ${held ? 'held' : 'did not hold'} p99 < ${P99_GOAL_MS} ms with 0 failed`)
    const cores = (h) => (cpuAfter[h] - cpuBefore[h]) / seconds
    const backendCores = cores('be1') + cores('be2')
    console.log(
      `  cores busy: backends ${backendCores.toFixed(2)} (${(steady.rps / backendCores).toFixed(0)} calls/s a core), nginx ${cores('lb').toFixed(2)}, ` +
        `Postgres and Redis ${cores('db').toFixed(2)} (${(steady.rps / cores('db')).toFixed(0)} calls/s a core), generators ${cores('gen').toFixed(2)}; ` +
        `the database: ${((statsAfter.commits - statsBefore.commits) / seconds).toFixed(0)} commits/s, ` +
        `${((statsAfter.written - statsBefore.written) / seconds).toFixed(0)} rows written/s, ${((statsAfter.read - statsBefore.read) / seconds).toFixed(0)} rows read/s`,
    )

    // the same again, with money calls of their own, and be1 dies a third of the way in
    let killedAt
    const streamCodes = takeCodes(moneyPerSecond * duration)
    const kill = await soakRun({
      users,
      duration,
      generators,
      actionsPerSecond,
      codes: takeCodes(actionsPerSecond * duration),
      checkedInBelow: users,
      during: async (started) => {
        const stream = spawnIn('gen', process.execPath, [script, '--money', JSON.stringify({ kind: 'stream', host: addr('lb'), port: 80, users: money.stream, codes: streamCodes, perSecond: moneyPerSecond, duration })], { ipc: true })
        const streamed = nextMessage(stream)
        await new Promise((res) => setTimeout(res, (duration * 1000) / 3))
        killedAt = Date.now()
        const pids = sh('ip', ['netns', 'pids', ns('be1')]).split('\n').filter(Boolean).map(Number)
        for (const pid of pids) process.kill(pid, 'SIGKILL')
        // the kernel resets the dead processes' connections; then the host drops off the network
        await new Promise((res) => setTimeout(res, 500))
        sh('ip', ['-n', ns('be1'), 'link', 'set', 'eth0', 'down'])
        console.log(`  be1 killed (${pids.length} processes), its link cut 0.5 s later, ${((killedAt - started) / 1000).toFixed(1)} s into the run`)
        return streamed
      },
    })
    console.log(`  be1 dies: ${line(kill)}`)

    // what the balancer saw from the kill on
    await new Promise((res) => setTimeout(res, 1500)) // nginx flushes its log each second
    // up to the run's end: the calls still open then are cut by the generators themselves (499)
    const after = balancerLog(dir, killedAt).filter((e) => e.at < kill.started + duration * 1000)
    const bad = after.filter((e) => e.status !== 200)
    const lastBad = bad.reduce((last, e) => Math.max(last, e.at), killedAt)
    const toBe1 = after.filter((e) => e.upstream.includes(addr('be1'))).length
    const retried = after.filter((e) => e.upstream.includes(',')).length
    const bySecond = new Map()
    for (const e of after) {
      const s = Math.floor((e.at - killedAt) / 1000)
      if (!bySecond.has(s)) bySecond.set(s, [])
      bySecond.get(s).push(e.ms)
    }
    // recovered: from the first second after which every second's p99 at the balancer is under the goal
    let recoveredAt = 0
    for (const [s, ms] of [...bySecond.entries()].sort((a, b) => a[0] - b[0])) {
      ms.sort((a, b) => a - b)
      if (ms[Math.floor(ms.length * 0.99)] >= P99_GOAL_MS) recoveredAt = s + 1
    }
    const failuresBySecond = new Map()
    for (const e of bad) {
      const key = `+${Math.floor((e.at - killedAt) / 1000)} s ${e.status}`
      failuresBySecond.set(key, (failuresBySecond.get(key) ?? 0) + 1)
    }
    console.log(
      `  from the kill on the balancer answered ${after.length} calls: ${bad.length} not 200 (${[...failuresBySecond].map(([k, n]) => `${n} at ${k}`).join(', ') || 'none'}), ` +
        `${retried} moved to be2 after be1 failed them, ${toBe1} tried on be1; every second's p99 under ${P99_GOAL_MS} ms from ${recoveredAt} s after the kill on; last failure ${((lastBad - killedAt) / 1000).toFixed(1)} s after it`,
    )

    // every money call that was answered is in the database; what was not answered may or may not be
    const { calls } = kill.side
    const okCheckins = new Set(calls.filter((c) => c.kind === 'checkin' && c.code === 200).map((c) => c.user))
    const triedCheckins = new Set(calls.filter((c) => c.kind === 'checkin').map((c) => c.user))
    const okCodes = calls.filter((c) => c.kind === 'code' && c.code === 200)
    const unanswered = calls.filter((c) => c.code === undefined)
    const q = spawnIn('be2', process.execPath, [script, '--query', JSON.stringify({ url: dbUrl, users: money.stream, codes: streamCodes })], { ipc: true })
    const db = await nextMessage(q)
    const inDb = new Set(db.checkins)
    const lostCheckins = [...okCheckins].filter((i) => !inDb.has(i))
    const strayCheckins = db.checkins.filter((i) => !triedCheckins.has(i))
    const codeLogsOfStream = Object.values(db.redeemedLogs).reduce((n, c) => n + c, 0)
    const unansweredCodes = unanswered.filter((c) => c.kind === 'code').length
    const codesSound = codeLogsOfStream >= okCodes.length && codeLogsOfStream <= okCodes.length + unansweredCodes
    console.log(
      `  money calls during the kill run: ${calls.length} sent, ${okCheckins.size + okCodes.length} answered as done, ${unanswered.length} not answered; ` +
        `check-ins in the database ${db.checkins.length} (answered ${okCheckins.size}, lost ${lostCheckins.length}, never sent ${strayCheckins.length}); ` +
        `redemptions ${codeLogsOfStream} (answered ${okCodes.length}, unanswered ${unansweredCodes}); ${db.doubleCheckins} users checked in twice a day`,
    )
    if (lostCheckins.length || strayCheckins.length || !codesSound || db.doubleCheckins || db.usedCodes !== db.codeLogs) {
      failed = true
      console.log(`  FAILED: the database does not match the answers (codes used ${db.usedCodes}, card-code credits ${db.codeLogs})`)
    }

    const ledger = spawnIn('be2', process.execPath, ['--import', 'tsx', 'src/admin.ts', 'ledger', 'check'], { cwd: serverDir, env: { NODE_ENV: 'development', DATABASE_URL: dbUrl, CONSOLE_SECRET_KEY: consoleKey }, log: 'pipe' })
    let out = ''
    ledger.stdout.on('data', (d) => (out += d))
    ledger.stderr.on('data', (d) => (out += d))
    const code = await new Promise((res) => ledger.on('exit', res))
    console.log(`  ledger check: ${code === 0 ? 'sound' : 'FAILED'} — ${out.trim().split('\n').at(-1)}`)
    if (code !== 0) failed = true
    console.log(`  fleet: ${users} users held p99 < ${P99_GOAL_MS} ms: ${held ? 'yes' : 'no'}`)
  } catch (err) {
    failed = true
    console.error(`fleet: ${err.stack ?? err}`)
  } finally {
    const errors = existsSync(join(dir, 'nginx-error.log')) ? readFileSync(join(dir, 'nginx-error.log'), 'utf8').split('\n').filter(Boolean) : []
    if (errors.length) {
      const kinds = new Map()
      for (const e of errors) {
        const kind = e.replace(/^\S+ \S+ /, '').replace(/\d+#\d+: \*\d+ /, '').replace(/, client:.*$/, '')
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
      }
      console.log(`  the balancer's error log (${errors.length} lines):`)
      for (const [kind, n] of [...kinds.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6)) console.log(`    ${n} × ${kind}`)
    }
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
    teardown()
  }
  process.exit(failed ? 1 : 0)
}

if (process.argv[2] === '--money') await moneyRole()
else if (process.argv[2] === '--query') await queryRole()
else if (process.argv[2] === '--stats') await statsRole()
else await main()
