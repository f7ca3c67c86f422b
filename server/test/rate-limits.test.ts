import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MAIL_LIMIT } from '../src/http/limits'
import { workerShare } from '../src/plugins/rate-limit'
import { LogCapture, appOn, freshDb, get, type FreshDb } from './helpers'
import type { Settings } from '../src/settings'
import { freePort } from '../../test-support/free-port'

// Several workers of one box (or boxes), each an app of its own over the one database, called in
// parallel from one address on a limited path; the limit is the mail-sending one.
const LIMITED = '/register_send_code.php'
const REFUSED = '操作过于频繁，请稍后再试'

async function allowedAcross(apps: FastifyInstance[], calls: number): Promise<number> {
  const answers = await Promise.all(Array.from({ length: calls }, (_, i) => get(apps[i % apps.length]!, LIMITED)))
  return answers.filter((a) => a.status_desc !== REFUSED).length
}

const redisBin = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => existsSync(p))


let opened: FreshDb
const apps: FastifyInstance[] = []
async function workers(n: number, overrides: Partial<Settings> = {}, logs?: LogCapture) {
  const made = await Promise.all(
    Array.from({ length: n }, () => appOn(opened, { workers: n, ...overrides, ...(logs ? { logLevel: 'info' } : {}) }, logs ? { logStream: logs } : {}).then((a) => a.app)),
  )
  apps.push(...made)
  return made
}
beforeAll(async () => void (opened = await freshDb()))
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()))
  await opened.drop()
})

describe("each worker's share of a limit", () => {
  it.each([
    [20, 1, 20],
    [20, 4, 5],
    [20, 3, 6],
    [120, 8, 15],
    [2, 8, 1],
  ])('%i a minute over %i workers: %i each', (max, n, share) => expect(workerShare(max, n)).toBe(share))

  it('lets N workers together allow no more than the limit', async () => {
    expect(await allowedAcross(await workers(4), MAIL_LIMIT.max * 2)).toBe(MAIL_LIMIT.max)
  })
})

/** A redis-server of the test's own on `port`, listening when this resolves. */
async function startRedis(port: number): Promise<ChildProcess> {
  const redis = spawn(redisBin!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  const end = Date.now() + 10_000
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = createServer()
      s.once('error', () => resolve(true)).listen(port, '127.0.0.1', () => s.close(() => resolve(false)))
    })
    if (up) return redis
    if (Date.now() > end) throw new Error('redis-server did not start')
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function stopRedis(redis: ChildProcess): Promise<void> {
  if (redis.exitCode !== null) return
  const exited = new Promise((resolve) => redis.once('exit', resolve))
  redis.kill()
  await exited
}

/** A limited call from `address` to one of the workers: its answer, and how long it took. */
async function timed(address: string, app: FastifyInstance): Promise<{ code: number; status_desc: string; ms: number }> {
  const start = performance.now()
  const answer = (await app.inject({ url: `/api${LIMITED}`, remoteAddress: address })).json()
  return { ...answer, ms: performance.now() - start }
}

/** How many of `calls` calls from one new address the workers let through. */
async function allowedFrom(address: string, across: FastifyInstance[], calls: number): Promise<number> {
  const answers = await Promise.all(Array.from({ length: calls }, (_, i) => timed(address, across[i % across.length]!)))
  for (const a of answers) expect(a.code).not.toBe(500)
  return answers.filter((a) => a.status_desc !== REFUSED).length
}

describe.skipIf(!redisBin)('limits counted in Redis', () => {
  let redis: ChildProcess
  let url: string
  let port: number
  beforeAll(async () => {
    port = await freePort()
    url = `redis://127.0.0.1:${port}`
    redis = await startRedis(port)
  })
  afterAll(() => stopRedis(redis))

  it('holds the whole limit across workers and boxes, each worker counting every call', async () => {
    // Two boxes of three workers each: every call counts against the one store. The count is under
    // test here, not the time-out: a generous one, so that a busy machine does not let calls past it.
    const store = { redisUrl: url, redisTimeoutMs: 10_000 }
    const boxes = [...(await workers(3, store)), ...(await workers(3, store))]
    expect(await allowedAcross(boxes, MAIL_LIMIT.max * 2)).toBe(MAIL_LIMIT.max)
  })

  it('let calls through while the store is away, each soon, rather than failing them, and hold again once it is back', async () => {
    const guard = { redisTimeoutMs: 1000, redisBreaker: { failures: 2, cooldownMs: 1000 } }
    const logs = new LogCapture()
    const box = await workers(2, { redisUrl: url, ...guard }, logs)
    await stopRedis(redis)
    // Until each worker's breaker opens, a call waits for the store at most its time-out (and the
    // rest of the call, here counted generously); once open, the store is not waited for at all.
    for (let i = 0; i < guard.redisBreaker.failures; i++) {
      for (const app of box) {
        const a = await timed(`10.1.1.${i}`, app)
        expect(a.status_desc).not.toBe(REFUSED)
        expect(a.ms).toBeLessThan(guard.redisTimeoutMs + 2000)
      }
    }
    expect(logs.text.match(/rate-limit store breaker opened/g) ?? []).toHaveLength(box.length)
    for (const app of box) {
      for (let i = 0; i < 5; i++) expect((await timed('10.1.2.1', app)).ms).toBeLessThan(guard.redisTimeoutMs)
    }
    expect(await allowedFrom('10.1.0.1', box, MAIL_LIMIT.max + 5)).toBe(MAIL_LIMIT.max + 5)
    redis = await startRedis(port)
    // the workers reconnect on their own; each probe comes from an address not counted before
    let probe = 0
    await vi.waitFor(async () => expect(await allowedFrom(`10.2.0.${++probe}`, box, MAIL_LIMIT.max + 5)).toBe(MAIL_LIMIT.max), { timeout: 15_000, interval: 300 })
    expect(logs.text).toContain('rate-limit store breaker closed')
  }, 60_000)
})
