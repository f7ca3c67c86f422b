// The tools service's memory: the real program (as `npm start` runs it, through tsx) with its
// workers, in a process group of its own; the resident size of each worker read from /proc once
// the IP databases answer and the service has sat idle, then the largest seen while a mixed load
// runs (IP lookups of addresses across the space, unique QR code pictures, MD5 of form bodies,
// phone lookups); and how long the service takes to start: to its first answer, and to its first
// IP lookup (the databases opened).
//
//   node bench/tools-memory.mjs        (WORKERS=2 DURATION=15 CONNECTIONS=50 IDLE_SECONDS=5 to change)
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, toolsDir } from './lib.mjs'

const requireFromTools = createRequire(join(toolsDir, 'package.json'))
const GOALS = { idleMb: 200, loadedMb: 300 }
const WORKERS = Number(process.env.WORKERS ?? 2)
const DURATION = Number(process.env.DURATION ?? 15)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50)
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 5)

/** Resident size of a process in MB, and the largest it has been. */
function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

/** The node processes the primary forked. */
function workersOf(pid) {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts'))
}

async function until(what, f, limitMs = 120_000) {
  const end = Date.now() + limitMs
  for (;;) {
    try {
      if (await f()) return
    } catch {
      // not answering yet
    }
    if (Date.now() > end) throw new Error(`the service did not ${what} within ${limitMs / 1000} s`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A random public-looking address: IPv4 over the whole space, IPv6 in 2000::/3. */
function randomIp() {
  const r = (n) => Math.floor(Math.random() * n)
  if (Math.random() < 0.7) return [1 + r(223), r(256), r(256), 1 + r(254)].join('.')
  return [(0x2000 + r(0x2000)).toString(16), r(65536).toString(16), r(65536).toString(16), '', '1'].join(':')
}

const mixed = [
  () => ({ method: 'GET', path: `/api/v1/network/ipinfo?ip=${randomIp()}` }),
  () => ({ method: 'GET', path: `/api/v1/image/qrcode?text=${encodeURIComponent(`https://example.com/k/${Math.random()}`)}&size=512&format=image` }),
  () => ({
    method: 'POST',
    path: '/api/v1/text/md5',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `text=${encodeURIComponent(`工具箱 ${Math.random()}`.repeat(20))}`,
  }),
  () => ({ method: 'GET', path: `/api/v1/misc/phoneinfo?phone=1${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}` }),
]

async function main() {
  const port = await freePort()
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-memory-'))
  const base = `http://127.0.0.1:${port}`
  mkdirSync(join(work, 'wallpapers'))
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: toolsDir,
    env: { ...process.env, PORT: String(port), WORKERS: String(WORKERS), LOG_LEVEL: 'warn', WALLPAPER_DIR: join(work, 'wallpapers'), WALLPAPER_SEED: 'off', METRICS: 'off' },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  })
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  try {
    await until('answer', async () => (await fetch(`${base}/healthz`)).ok)
    const answering = performance.now() - started
    // each worker opens the databases as it starts listening; the idle wait below lets the
    // others finish what the first one answering shows
    await until('answer an IP lookup', async () => {
      const res = await fetch(`${base}/api/v1/network/ipinfo?ip=114.114.114.114`)
      const body = await res.json()
      if (res.status !== 200 || body.country_code !== 'CN') throw new Error(JSON.stringify(body))
      return true
    })
    const databases = performance.now() - started
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000))
    const workers = WORKERS > 1 ? workersOf(child.pid) : [child.pid]
    const idle = workers.map(memoryOf)

    const autocannon = requireFromTools('autocannon')
    const samples = workers.map(() => 0)
    const sampler = setInterval(() => workers.forEach((pid, i) => (samples[i] = Math.max(samples[i], memoryOf(pid).rss))), 200)
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: DURATION,
      requests: [{ setupRequest: (req) => ({ ...req, ...mixed[Math.floor(Math.random() * mixed.length)]() }) }],
    })
    clearInterval(sampler)
    // a phone number or address the databases do not know is answered 404: an answer all the same
    if (result.errors > 0 || result.timeouts > 0 || result['5xx'] > 0) {
      throw new Error(`under load: ${result.errors} errors, ${result.timeouts} time-outs, ${result['5xx']} 5xx`)
    }
    const loaded = workers.map((pid, i) => Math.max(samples[i], memoryOf(pid).peak))

    const idleMb = Math.max(...idle.map((m) => m.rss))
    const loadedMb = Math.max(...loaded)
    const verdict = (v, goal) => (v <= goal ? 'met' : 'MISSED')
    console.log(`tools service memory, ${workers.length} worker(s), resident size per worker`)
    console.log(`  start: answering after ${answering.toFixed(0)} ms, IP databases open after ${databases.toFixed(0)} ms`)
    console.log(`  idle (${IDLE_SECONDS} s after the start) ${idle.map((m) => m.rss.toFixed(0)).join(' / ')} MB   goal ≤ ${GOALS.idleMb} MB: ${verdict(idleMb, GOALS.idleMb)}`)
    console.log(
      `  under load (${CONNECTIONS} connections, ${DURATION} s, ${(result.requests.average).toFixed(0)} req/s mixed), largest ${loaded.map((m) => m.toFixed(0)).join(' / ')} MB   goal ≤ ${GOALS.loadedMb} MB: ${verdict(loadedMb, GOALS.loadedMb)}`,
    )
    if (WORKERS > 1) console.log(`  the primary ${memoryOf(child.pid).rss.toFixed(0)} MB`)
    process.exitCode = idleMb <= GOALS.idleMb && loadedMb <= GOALS.loadedMb ? 0 : 1
  } finally {
    stop()
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
