/*
 * Runs the real server program as a primary process with two workers and checks it from outside,
 * through HTTP, signals and its log output. One process is started in beforeAll and shared by all
 * the tests, which have to run in order: the rolling restart, the killed worker and the final stop
 * each build on the workers left by the one before. The collected output tells which workers have
 * served, and the tests wait on it with until. Pollers keep calls going during a change of workers
 * and count what was answered and what failed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../test-support/free-port'
import { promtool, promtoolComplaints } from '../../test-support/promtool'

// The real program, with two workers over one SQLite file, and clients polling all along.
const serverDir = fileURLToPath(new URL('..', import.meta.url))
const PASSWORD = 'cluster-pass-123'
const POLL = `/api/chat.php?action=unread_count&account_or_email=demo&password=${PASSWORD}`


let dir: string
let proc: ChildProcess
/**
 * Everything the process has printed so far. It is never cleared, so a text found once is found
 * from then on.
 */
let out = ''
let port: number
let metricsPort: number
let appPort: number

/**
 * The condition is tried before the deadline is looked at, so it runs at least once; on a timeout
 * the error carries the last 3000 characters of output.
 */
const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 30_000) => {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; output:\n${out.slice(-3000)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
/**
 * In order of start and including workers that have since died: 2 entries after start-up, 4 after
 * the rolling restart, 5 after the replacement.
 */
const servingPids = () => [...out.matchAll(/worker (\d+) serving/g)].map((m) => Number(m[1]))
const metrics = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()

// A connection handed to a worker as it is killed is never answered; the app gives up on a call after
// 60 s, the pollers sooner, so such a call is a failure they keep instead of a test that hangs.
const POLL_TIMEOUT_MS = 10_000

/** Clients polling without pause until stopped; each failure (an error or another answer) is kept. */
function pollers(clients: number) {
  let running = true
  let answered = 0
  const failures: string[] = []
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      try {
        const body = (await (await fetch(`http://127.0.0.1:${port}${POLL}`, { signal: AbortSignal.timeout(POLL_TIMEOUT_MS) })).json()) as { code: number }
        if (body.code === 200) answered++
        else failures.push(JSON.stringify(body))
      } catch (err) {
        // fetch wraps a network failure in a general error whose cause names the real one, such as
        // a reset connection.
        failures.push(String((err as Error).cause ?? err))
      }
    }
  })
  return {
    async stop() {
      running = false
      // Each loop finishes the call it has under way, so no poll is left uncounted or still
      // running after stop.
      await Promise.all(loops)
      return { answered, failures }
    },
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-cluster-'))
  ;[port, metricsPort, appPort] = [await freePort(), await freePort(), await freePort()]
  mkdirSync(join(dir, 'dist'))
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><script src="./config.js"></script>')
  proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      WORKERS: '2',
      PORT: String(port),
      DATABASE_URL: join(dir, 'korvane.db'),
      OUTBOX_DIR: join(dir, 'outbox'),
      DEMO_PASSWORD: PASSWORD,
      METRICS: 'on',
      METRICS_PORT: String(metricsPort),
      APP_DIST_DIR: join(dir, 'dist'),
      APP_PORT: String(appPort),
      SHUTDOWN_TIMEOUT_MS: '5000',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes also keeps them from filling up, which could block the process.
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  await until('two workers', () => servingPids().length === 2 && out.includes('2 workers'))
}, 60_000)

afterAll(async () => {
  // After a clean stop exitCode is 0 and there is nothing to kill; this matters when a test failed
  // before that.
  if (proc.exitCode === null) proc.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

describe('the backend with two workers', () => {
  it('answers the health check and sums the figures of both workers', async () => {
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)
    await Promise.all(Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${port}${POLL}`).then((r) => r.text())))
    const text = await metrics()
    const polls = text.match(/korvane_http_requests_total\{method="GET",route="\/api\/chat.php\?action=unread_count",status="200"\} (\d+)/)
    // The count has to cover all 20 polls, however they were spread over the two workers.
    expect(Number(polls?.[1])).toBeGreaterThanOrEqual(20)
    expect(text).toMatch(/korvane_worker_restarts_total 0/)
    // never on the public port
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404)
  })

  it.skipIf(!promtool)("passes Prometheus's own check of the scrape, summed over the workers", async () => {
    await fetch(`http://127.0.0.1:${port}${POLL}`).then((r) => r.text())
    expect(promtoolComplaints(await metrics())).toBe('')
  })

  it('serves the built app and its config.js from every worker, as one process does', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`http://127.0.0.1:${appPort}/config.js`).then((r) => r.text())))
    // Eight calls give either worker a chance to answer; a single distinct text means that their
    // config.js agree.
    expect(new Set(answers).size).toBe(1)
    expect(answers[0]).toContain(`"apiBaseUrl":"http://127.0.0.1:${port}/api"`)
    expect(await (await fetch(`http://127.0.0.1:${appPort}/`)).text()).toContain('config.js')
  })

  it('restarts the workers one at a time on SIGHUP without failing a poll', async () => {
    const before = servingPids()
    const load = pollers(16)
    // The pollers run half a second before the signal and again after the restart, so the change
    // happens under steady load.
    await new Promise((r) => setTimeout(r, 500))
    proc.kill('SIGHUP')
    await until('the rolling restart', () => out.includes('rolling restart done'))
    await new Promise((r) => setTimeout(r, 500))
    const { answered, failures } = await load.stop()
    // With two entries before, this leaves the third and fourth: the workers started by the
    // restart.
    const after = servingPids().slice(before.length)
    expect(after).toHaveLength(2)
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the old
    // worker is gone.
    for (const pid of before) expect(() => process.kill(pid, 0)).toThrow()
    expect(failures).toEqual([])
    expect(answered).toBeGreaterThan(100)
  }, 60_000)

  it('replaces a worker that dies, and counts it', async () => {
    // The last two entries are the live pair after the restart.
    const [victim] = servingPids().slice(-2)
    const load = pollers(8)
    process.kill(victim!, 'SIGKILL')
    await until('a new worker', () => out.includes(`worker ${victim} died (SIGKILL); starting another`) && servingPids().length === 5)
    // Failures are not asserted here: a call held by the killed worker may well be lost.
    await load.stop()
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)
    // One, although four workers have been started besides the first death's replacement: the
    // planned restart does not count.
    expect(await metrics()).toMatch(/korvane_worker_restarts_total 1/)
  }, 60_000)

  it('stops every worker and exits on SIGTERM', async () => {
    // The survivor of the kill and its replacement, the two workers still alive.
    const pids = servingPids().slice(-2)
    // Listened for before the signal is sent, so that a quick exit is not missed.
    const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
    proc.kill('SIGTERM')
    expect(await exit).toBe(0)
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow()
  }, 30_000)
})
