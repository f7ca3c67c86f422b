/*
 * Drives gates built by createGate against a local HTTP server and checks what callers get and how
 * many requests reach that server. Each test makes its own gate, so no cached answer or breaker
 * count passes from one test to another; the server is shared, and its list of hits is emptied
 * before each test. Loads made by `ask` turn server statuses into plain refusals or provider
 * faults, the distinction the gate's breaker counts by. Most tests run on real timers, so their
 * sleeps and delays are chosen in relation to the gate's cache, time-out and cool-down times.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { createGate, UNAVAILABLE, type GateConfig } from './gate'
import { fetchUpstream, messagesFor, UpstreamFault } from './upstream'
import { Refusal } from '../http/reply'
import { localServer } from '../../test/helpers'

type Server = Awaited<ReturnType<typeof localServer>>
const MESSAGES = messagesFor('测试服务')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// the fake answers by path: /ok/<text> after /delay/<ms>, /fail (500), /hang
let fake: Server
beforeAll(async () => {
  fake = await localServer((req, res) => {
    // The wait is the `delay` query parameter, 0 when absent: `/ok/same?delay=50` answers `same`
    // after 50 ms.
    const url = new URL(req.url ?? '/', 'http://fake')
    const delay = Number(url.searchParams.get('delay') ?? 0)
    setTimeout(() => {
      if (url.pathname.startsWith('/ok/')) {
        res.writeHead(200, { 'content-type': 'text/plain' })
        res.end(url.pathname.slice(4))
      } else if (url.pathname === '/fail') {
        res.writeHead(500).end()
      } else if (url.pathname === '/missing') {
        res.writeHead(404).end()
      }
      // /hang: never answers
    }, delay)
  })
})
afterAll(() => fake.close())
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array the tests read.
  fake.hits.length = 0
})

/**
 * Overrides replace whole settings, so a test that changes `breaker` gives both of its fields. The
 * default cool-down of a minute outlasts a test: a breaker opened under it stays open to the end.
 */
function gate(over: Partial<GateConfig<string>> = {}) {
  return createGate<string>({ name: 'test', timeoutMs: 300, cacheMs: 60_000, maxEntries: 100, breaker: { failures: 3, cooldownMs: 60_000 }, ...over })
}

/** A load that asks the fake for `path` and answers its body; a 404 is an answer of its own. */
const ask = (path: string) => async ({ signal }: { signal: AbortSignal }) => {
  const reply = await fetchUpstream(`${fake.url}${path}`, {
    signal,
    maxBytes: 1024,
    accept: 'text/plain',
    messages: MESSAGES,
    // The two throws take different ways through the gate: the plain Refusal counts as an answer
    // from the provider, the UpstreamFault as a fault towards opening the breaker.
    check(status) {
      if (status === 404) throw new Refusal(404, '没有')
      if (status !== 200) throw new UpstreamFault(502, `坏了（HTTP ${status}）`)
    },
  })
  return reply.body.toString()
}

async function failure(p: Promise<unknown>): Promise<Refusal> {
  try {
    await p
  } catch (err) {
    expect(err).toBeInstanceOf(Refusal)
    return err as Refusal
  }
  // Stands outside the try, so a promise that unexpectedly resolves fails the test instead of
  // being caught above.
  throw new Error('expected a refusal')
}

describe('cache', () => {
  it('answers from what it holds until the answer is older than the cache time', async () => {
    let now = 1_000_000
    const g = gate({ cacheMs: 150, now: () => now })
    expect(await g.get('a', ask('/ok/one'))).toBe('one')
    // An age of exactly 150 still counts as fresh; one more millisecond makes it 151, and the next
    // call asks again.
    now += 150
    expect(await g.get('a', ask('/ok/two'))).toBe('one')
    now += 1
    expect(await g.get('a', ask('/ok/two'))).toBe('two')
    expect(fake.hits).toEqual(['/ok/one', '/ok/two'])
  })

  it('keeps answers apart by key', async () => {
    const g = gate()
    expect(await g.get('a', ask('/ok/one'))).toBe('one')
    expect(await g.get('b', ask('/ok/two'))).toBe('two')
    expect(fake.hits).toHaveLength(2)
  })

  it('keeps no failure: the next call asks again', async () => {
    const g = gate()
    // Of these two failures only the 502 is a fault, so the breaker, which opens at three, stays
    // closed for the third call.
    expect((await failure(g.get('a', ask('/fail')))).status).toBe(502)
    expect((await failure(g.get('a', ask('/missing')))).status).toBe(404)
    expect(await g.get('a', ask('/ok/back'))).toBe('back')
    expect(fake.hits).toEqual(['/fail', '/missing', '/ok/back'])
  })

  it('hands the expired answer to the next call, so it can be revalidated', async () => {
    const g = gate({ cacheMs: 50 })
    await g.get('a', ask('/ok/one'))
    await sleep(80)
    let seen: string | undefined
    expect(await g.get('a', async ({ previous }) => ((seen = previous), 'two'))).toBe('two')
    expect(seen).toBe('one')
  })

  it('with no cache time asks every time', async () => {
    const g = gate({ cacheMs: 0 })
    // The gate gives its cache a lifetime of at least 1 ms even here, so the second call may find
    // a live entry; the forced refresh is what makes it ask.
    expect(await g.get('a', ask('/ok/one'))).toBe('one')
    expect(await g.get('a', ask('/ok/two'))).toBe('two')
  })

  it('keeps pictures within a byte budget', async () => {
    const g = createGate<string>({ name: 'bytes', timeoutMs: 300, cacheMs: 60_000, maxEntries: 100, sizeOf: (s) => s.length, maxBytes: 10, breaker: { failures: 3, cooldownMs: 1000 } })
    await g.get('a', async () => 'aaaaaa')
    await g.get('b', async () => 'bbbbbb')
    // a would make 12 bytes with b: it was pushed out
    expect(await g.get('a', async () => 'again')).toBe('again')
  })
})

describe('one call for identical concurrent requests', () => {
  it.each([
    ['a cached answer', 60_000],
    ['no cache time', 0],
  ])('with %s, twenty callers of one key make one request', async (_name, cacheMs) => {
    const g = gate({ cacheMs })
    // All twenty calls start before the first can settle, and the 50 ms delay keeps that one in
    // flight for the others to join.
    const answers = await Promise.all(Array.from({ length: 20 }, () => g.get('k', ask('/ok/same?delay=50'))))
    expect(new Set(answers)).toEqual(new Set(['same']))
    expect(fake.hits).toHaveLength(1)
  })

  it('and callers of other keys are not held by it', async () => {
    const g = gate()
    const slow = g.get('slow', ask('/ok/slow?delay=200'))
    const started = Date.now()
    expect(await g.get('fast', ask('/ok/fast'))).toBe('fast')
    // The limit lies below the slow call's 200 ms, so a fast call queued behind it would fail
    // here.
    expect(Date.now() - started).toBeLessThan(150)
    await slow
  })

  it('shares a failure too, and the one after asks again', async () => {
    const g = gate()
    // The ten callers share one run of the breaker, so their rejections count as one fault; the
    // later call adds a second, still short of three.
    const all = await Promise.allSettled(Array.from({ length: 10 }, () => g.get('k', ask('/fail?delay=30'))))
    expect(all.every((r) => r.status === 'rejected' && (r.reason as Refusal).status === 502)).toBe(true)
    expect(fake.hits).toHaveLength(1)
    await failure(g.get('k', ask('/fail')))
    expect(fake.hits).toHaveLength(2)
  })
})

describe('time-out', () => {
  it('covers the whole call, every request of it', async () => {
    // each request alone is well within the time-out, the two together are not
    const g = gate({ timeoutMs: 250 })
    const started = Date.now()
    let signal: AbortSignal | undefined
    const err = await failure(
      g.get('k', async (call) => {
        signal = call.signal
        // Both requests get the same `call`, hence one signal: the first ends at about 150 ms, and
        // the second would need until 300, past the limit of 250.
        await ask('/ok/1?delay=150')(call)
        return ask('/ok/2?delay=150')(call)
      }),
    )
    expect(err.status).toBe(504)
    expect(err.message).toBe(MESSAGES.timeout)
    // cut by the time-out when it fell due, not waited out: the signal of the requests fired, and
    // not before the time-out (how much later depends on the machine's load, not on the gate)
    expect(signal?.aborted).toBe(true)
    expect((signal?.reason as Error | undefined)?.name).toBe('TimeoutError')
    // One millisecond of slack, because Date.now() counts whole milliseconds and a timer can seem
    // to fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250 - 1)
  })
})

describe('circuit breaker', () => {
  it('after repeated faults answers 503 at once, without asking the provider', async () => {
    const g = gate({ timeoutMs: 100 })
    // The hanging call ends as a time-out, which must count as a fault like the two 500s to reach
    // three.
    for (const path of ['/fail', '/hang', '/fail']) await failure(g.get(path, ask(path)))
    expect(fake.hits).toHaveLength(3)
    const started = Date.now()
    // Asks for the path that hangs: had the call reached the provider, it would take the full 100
    // ms and break the limit below.
    const err = await failure(g.get('other', ask('/hang')))
    expect(Date.now() - started).toBeLessThan(50)
    expect(err.status).toBe(503)
    expect(err.message).toBe(UNAVAILABLE)
    expect(fake.hits).toHaveLength(3)
  })

  it('still serves what it holds while open', async () => {
    const g = gate()
    await g.get('held', ask('/ok/kept'))
    for (let i = 0; i < 3; i++) await failure(g.get(`f${i}`, ask('/fail')))
    expect(await g.get('held', ask('/ok/new'))).toBe('kept')
    expect((await failure(g.get('new', ask('/ok/new')))).status).toBe(503)
  })

  it('keeps an expired answer through the open time, for revalidation once the provider is back', async () => {
    const g = gate({ cacheMs: 50, breaker: { failures: 2, cooldownMs: 150 } })
    await g.get('a', ask('/ok/one'))
    for (let i = 0; i < 2; i++) await failure(g.get(`f${i}`, ask('/fail')))
    // At about 80 ms the entry is past its 50 ms but the breaker is still within its 150; the
    // second sleep brings the total to about 200, when a trial call may pass.
    await sleep(80)
    // expired: not served, and not dropped either
    expect((await failure(g.get('a', ask('/ok/two')))).status).toBe(503)
    await sleep(120)
    let seen: string | undefined
    expect(await g.get('a', async ({ previous }) => ((seen = previous), 'two'))).toBe('two')
    expect(seen).toBe('one')
  })

  it('lets one trial call through after the cool-down and closes when it succeeds', async () => {
    const g = gate({ breaker: { failures: 2, cooldownMs: 150 } })
    for (let i = 0; i < 2; i++) await failure(g.get(`f${i}`, ask('/fail')))
    expect((await failure(g.get('x', ask('/ok/x')))).status).toBe(503)
    await sleep(200)
    expect(await g.get('x', ask('/ok/x'))).toBe('x')
    // A second key gets through as well, which shows the trial's success closed the breaker.
    expect(await g.get('y', ask('/ok/y'))).toBe('y')
  })

  it('opens again at once when the trial call fails', async () => {
    const g = gate({ breaker: { failures: 2, cooldownMs: 150 } })
    for (let i = 0; i < 2; i++) await failure(g.get(`f${i}`, ask('/fail')))
    await sleep(200)
    // 502 rather than 503 shows that the trial reached the provider. That single fault reopens the
    // breaker, though a closed one needs two.
    expect((await failure(g.get('t', ask('/fail')))).status).toBe(502)
    expect((await failure(g.get('u', ask('/ok/u')))).status).toBe(503)
  })

  it('counts answers of the provider as success, even refusals', async () => {
    const g = gate({ breaker: { failures: 2, cooldownMs: 60_000 } })
    await failure(g.get('a', ask('/fail')))
    // The 404 sets the run of consecutive faults back to zero, so the next fault counts as one,
    // not two, and the last call still passes.
    await failure(g.get('b', ask('/missing')))
    await failure(g.get('c', ask('/fail')))
    expect(await g.get('d', ask('/ok/d'))).toBe('d')
  })
})

describe('the time-out under garbage collection', () => {
  it('still fires when the collector runs while the provider hangs', async () => {
    // Node 20 may collect an AbortSignal.timeout() held only by AbortSignal.any(), and its timer
    // with it: the call then hangs for ever. Collect often while the call waits.
    setFlagsFromString('--expose-gc')
    // A context created after the flag is set has `gc` as a global, which the already running one
    // lacks.
    const gc = runInNewContext('gc') as () => void
    const collecting = setInterval(gc, 10)
    try {
      const started = Date.now()
      const err = await failure(gate({ timeoutMs: 200, cacheMs: 0 }).get('hang', ask('/hang')))
      expect(err.status).toBe(504)
      // A loose upper bound: collecting every 10 ms slows the process, and only a lost timer
      // should fail the test.
      expect(Date.now() - started).toBeLessThan(2000)
    } finally {
      clearInterval(collecting)
    }
  })
})
