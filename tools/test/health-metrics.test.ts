/*
 * Checks the liveness answer, the Prometheus figures and the settings behind them. The metrics
 * tests give a fresh `Registry` to `makeNetApp`, send requests through `inject`, then match lines
 * in the text of `registry.metrics()`. A GitHub fake, started once for that group, answers
 * provider calls, while a port that was bound and released plays a provider that is down. Where
 * `promtool` is available, it has to accept the same text without complaint.
 */
import { createServer } from 'node:net'
import { Registry } from 'prom-client'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../src/settings'
import { promtool, promtoolComplaints } from '../../test-support/promtool'
import { makeApp } from './helpers'
import { makeNetApp } from './network-fakes'
import { startGithubFake, type GithubFake } from './fakes/index'

/**
 * Resolves inside the `close` callback, so the server has stopped listening by the time the caller
 * has the number.
 */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

describe('/healthz', () => {
  it('answers 200 while the process serves', async () => {
    const app = await makeApp()
    try {
      const res = await app.inject({ url: '/healthz' })
      expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok' }])
    } finally {
      await app.close()
    }
  })
})

describe('metrics', () => {
  let github: GithubFake
  beforeAll(async () => {
    github = await startGithubFake()
  })
  afterAll(() => github.close())

  it('count requests by route, time them, and leave made-up addresses out', async () => {
    // A registry of its own, so the counts start at zero and the exact 3 and 1 below hold.
    const registry = new Registry()
    const app = await makeNetApp({}, { metrics: registry })
    try {
      for (let i = 0; i < 3; i++) expect((await app.inject({ method: 'POST', url: '/api/v1/text/md5', payload: { text: 'abc' } })).statusCode).toBe(200)
      await app.inject({ url: '/api/v1/no-such-tool/x1y2z3' })
      const text = await registry.metrics()
      expect(text).toContain('korvane_tools_http_requests_total{method="POST",route="/api/v1/text/md5",status="200"} 3')
      expect(text).toContain('korvane_tools_http_request_duration_seconds_count{method="POST",route="/api/v1/text/md5",status="200"} 3')
      expect(text).toContain('route="unmatched",status="404"} 1')
      // Unmatched paths share one label; with the address itself as the label, each made-up path
      // would add a series.
      expect(text).not.toContain('x1y2z3')
      expect(text).toMatch(/korvane_tools_process_cpu_seconds_total \d/)
      // what one process serves on its METRICS listener, as Prometheus checks it
      if (promtool) expect(promtoolComplaints(text)).toBe('')
    } finally {
      await app.close()
    }
  })

  it('tell how each provider call was answered, and when its breaker is open', async () => {
    const registry = new Registry()
    const up = await makeNetApp({ GITHUB_API_BASE_URL: github.url }, { metrics: registry })
    const down = new Registry()
    const broken = await makeNetApp({ GITHUB_API_BASE_URL: `http://127.0.0.1:${await closedPort()}`, PROVIDER_BREAKER_FAILURES: '2' }, { metrics: down })
    try {
      const ask = (app: typeof up) => app.inject({ url: '/api/v1/github/repo?repo=korvane/toolbox' })
      expect((await ask(up)).statusCode).toBe(200)
      expect((await ask(up)).statusCode).toBe(200)
      const text = await registry.metrics()
      // Gives 0 when no line matches, so an outcome that was never counted reads as zero instead
      // of NaN.
      const count = (t: string, outcome: string) => Number(new RegExp(`provider_calls_total\\{provider="github",outcome="${outcome}"\\} (\\d+)`).exec(t)?.[1] ?? 0)
      // a lookup is two calls (the repository, its latest release): the first lookup asked GitHub
      // for both, the second was answered from what the first brought
      expect([count(text, 'asked'), count(text, 'held')]).toEqual([2, 2])
      expect(text).toContain('korvane_tools_provider_breaker_open{provider="github"} 0')

      for (let i = 0; i < 3; i++) expect((await ask(broken)).statusCode).toBeGreaterThanOrEqual(500)
      // every call is told once: faults until the breaker opens on the second, refusals after (a
      // lookup is answered at its first fault, so its other call may end a moment later)
      await vi.waitFor(async () => {
        const t = await down.metrics()
        // Three lookups of two calls each make six. The figures are read afresh on each retry,
        // because a call may still be ending after its lookup was answered.
        expect(count(t, 'failed') + count(t, 'refused')).toBe(6)
      })
      const after = await down.metrics()
      // The split is left open: 2 + 4, 3 + 3 and 4 + 2 all pass, since a lookup's two calls need
      // not end together.
      expect(count(after, 'failed')).toBeGreaterThanOrEqual(2)
      expect(count(after, 'refused')).toBeGreaterThanOrEqual(2)
      expect(after).toContain('korvane_tools_provider_breaker_open{provider="github"} 1')
      if (promtool) expect(promtoolComplaints(after)).toBe('')
    } finally {
      await up.close()
      await broken.close()
    }
  })
})

describe('the metrics setting', () => {
  it('refuses the public port for the figures', () => {
    expect(() => loadSettings({ METRICS: 'on', PORT: '8788', METRICS_PORT: '8788' })).toThrow('METRICS_PORT must differ from PORT')
    // With only METRICS given, the listener stays on the loopback address; the last case shows
    // that without it the figures are off.
    expect(loadSettings({ METRICS: 'on' }).metrics).toEqual({ enabled: true, host: '127.0.0.1', port: 9465 })
    expect(loadSettings({}).metrics.enabled).toBe(false)
  })
})
