/*
 * Runs the service as a child process and watches it from outside, through HTTP calls, its printed
 * output and signals. Setup waits until both workers report that they serve; the tests then share
 * that process, its two ports and the output gathered in `out`. The last test must stay last,
 * because it restarts, kills and finally stops the service.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../test-support/free-port'
import { promtool, promtoolComplaints } from '../../test-support/promtool'

// The real program with two workers, and clients calling all along.
const toolsDir = fileURLToPath(new URL('..', import.meta.url))

let dir: string
let proc: ChildProcess
let out = ''
let port: number
let metricsPort: number
const metrics = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
/**
 * Reads one counter out of the scrape. A missing line counts as 0, as before the first such call.
 */
const md5Answered = (text: string) => Number(/korvane_tools_http_requests_total\{method="POST",route="\/api\/v1\/text\/md5",status="200"\} (\d+)/.exec(text)?.[1] ?? 0)

/**
 * Looks every 100 ms and, when time runs out, fails with the end of the program's output, which
 * tells why.
 */
const until = async (what: string, ok: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; output:\n${out.slice(-3000)}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
/**
 * Lists every worker ever announced, oldest first; dead and replaced ones stay in, since `out` is
 * never cleared.
 */
const servingPids = () => [...out.matchAll(/worker (\d+) serving/g)].map((m) => Number(m[1]))

/**
 * Starts the clients at once, each sending its next call when the last is done. `stop()` lets
 * calls under way finish, so the counts are final. Failures are collected, not thrown. Even when
 * stopped immediately, each client has made one call.
 */
function callers(clients: number) {
  let running = true
  let answered = 0
  const failures: string[] = []
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/v1/text/md5`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ text: 'abc' }),
        })
        const text = await res.text()
        // The MD5 of `abc`; a 200 with any other body counts as a failure.
        if (res.status === 200 && text.includes('900150983cd24fb0d6963f7d28e17f72')) answered++
        else failures.push(`${res.status} ${text}`)
      } catch (err) {
        // `fetch` reports network errors in general words and puts the real reason in `cause`.
        failures.push(String((err as Error).cause ?? err))
      }
    }
  })
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      return { answered, failures }
    },
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-tools-cluster-'))
  ;[port, metricsPort] = [await freePort(), await freePort()]
  proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: toolsDir,
    env: { ...process.env, WORKERS: '2', PORT: String(port), WALLPAPER_DIR: join(dir, 'wallpapers'), WALLPAPER_SEED: 'off', LOG_LEVEL: 'info', METRICS: 'on', METRICS_PORT: String(metricsPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  await until('two workers', () => servingPids().length === 2 && out.includes('2 workers'))
}, 60_000)

afterAll(() => {
  // Still null when a test failed before the SIGTERM step; the child would then outlive the run.
  if (proc.exitCode === null) proc.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

describe('the tools service with two workers', () => {
  it('answers its health on the public port and the figures of both workers, summed, on their own', async () => {
    const health = await fetch(`http://127.0.0.1:${port}/healthz`)
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }])
    const before = md5Answered(await metrics())
    const load = callers(4)
    await new Promise((r) => setTimeout(r, 300))
    const { answered, failures } = await load.stop()
    expect(failures).toEqual([])
    // each worker counts its own; the scrape adds them up
    expect(md5Answered(await metrics()) - before).toBe(answered)
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404)
  })

  it.skipIf(!promtool)("passes Prometheus's own check of the scrape, summed over the workers", async () => {
    await callers(1).stop()
    expect(promtoolComplaints(await metrics())).toBe('')
  })

  it('restarts them one at a time on SIGHUP without failing a call, replaces one that dies, and stops on SIGTERM', async () => {
    const load = callers(12)
    await new Promise((r) => setTimeout(r, 300))
    proc.kill('SIGHUP')
    await until('the rolling restart', () => out.includes('rolling restart done'))
    const rolled = await load.stop()
    expect(rolled.failures).toEqual([])
    expect(rolled.answered).toBeGreaterThan(100)

    // The newest announced worker, so one that is still alive after the restart.
    const [victim] = servingPids().slice(-1)
    process.kill(victim!, 'SIGKILL')
    // Five announcements: two at the start, two from the rolling restart, one for the replacement.
    await until('a new worker', () => out.includes(`worker ${victim} died (SIGKILL); starting another`) && servingPids().length === 5)
    const again = callers(1)
    await new Promise((r) => setTimeout(r, 200))
    expect(await again.stop()).toMatchObject({ failures: [] })
    // The two planned restarts are not in this figure, only the death.
    expect(await metrics()).toMatch(/korvane_tools_worker_restarts_total 1/)

    // Listens before the signal is sent, so the exit cannot be missed.
    const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
    proc.kill('SIGTERM')
    expect(await exit).toBe(0)
  }, 60_000)
})
