import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { TOOLS, type ToolsReadinessReply } from '@korvane/contracts'
import { makeNetApp } from './network-fakes'
import { startProviderFakes, type ProviderFakes } from './fakes/index'
import { localServer, makeApp } from './helpers'

// What the app's launcher reads to show a tool that cannot serve as unavailable, with the words
// the tool's own endpoint would answer. Each provider's own rows (configured, missing one setting,
// an open breaker) are in providers.test.ts; here: the whole list, the tools whose providers have
// fakes elsewhere, and how a failing provider comes back.

const readiness = async (app: FastifyInstance) => {
  const res = await app.inject({ url: '/status/tools' })
  expect(res.statusCode).toBe(200)
  expect(res.headers['cache-control']).toBe('no-store')
  return (res.json() as ToolsReadinessReply).tools
}

/** the text a refusal carries, in the service's envelope or a media tool's own */
const refusalText = (body: Record<string, unknown>) => body.message ?? body.msg

describe('out of the box, no provider set', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it('lists every tool, and closes exactly those that need an outside provider', async () => {
    const tools = await readiness(app)
    expect(Object.keys(tools).sort()).toEqual(TOOLS.map((t) => t.id).sort())
    const closed = Object.entries(tools).filter(([, r]) => !r.ready).map(([id]) => id).sort()
    expect(closed).toEqual(
      ['bilibili-info', 'express', 'github-repo', 'hotboard', 'qq-group', 'qq-info', 'qq-motou', 'steam-user', 'translate', 'video-parser', 'weather'].sort(),
    )
    // the tools that compute here answer without a token or anything else
    expect(tools.qrcode).toEqual({ ready: true })
    expect(tools['ip-info']).toEqual({ ready: true })
  })

  it.each([
    ['steam-user', '/api/v1/game/steam/summary?steamid=76561197960287930', ['STEAM_API_BASE_URL', 'STEAM_API_KEY']],
    ['translate', '/translate?text=hello&to=en', ['TRANSLATE_API_URL']],
    ['qq-motou', '/api/v1/image/motou?qq=10001', ['QQ_AVATAR_URL_TEMPLATE']],
    ['video-parser', `/video/lyz/getAnalyse?link=${encodeURIComponent('https://v.douyin.com/abc/')}`, ['VIDEO_PARSER_PROVIDER_URL', 'VIDEO_PARSER_PROVIDER_TOKEN']],
  ] as const)('%s says what its own endpoint answers, and which settings open it', async (id, url, settings) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(503)
    const reason = refusalText(res.json())
    expect(reason).toMatch(/未配置$/)
    expect((await readiness(app))[id]).toEqual({ ready: false, reason, settings })
  })
})

describe('a provider that fails', () => {
  let fakes: ProviderFakes
  let down: Awaited<ReturnType<typeof localServer>>
  let app: FastifyInstance
  beforeAll(async () => {
    fakes = await startProviderFakes()
    // a GitHub that only ever fails
    down = await localServer((_req, res) => res.writeHead(502).end('bad gateway'))
    app = await makeNetApp({
      ...fakes.env,
      GITHUB_API_BASE_URL: down.url,
      GITHUB_CACHE_SECONDS: '0',
      PROVIDER_BREAKER_FAILURES: '2',
      PROVIDER_BREAKER_COOLDOWN_MS: '400',
    })
  })
  afterAll(async () => {
    await app.close()
    await down.close()
    await fakes.close()
  })

  it('stays ready after one failure, is closed while its breaker is open, and opens again by itself', async () => {
    const ask = () => app.inject({ url: '/api/v1/github/repo?repo=vuejs/core' })
    expect((await readiness(app))['github-repo']).toEqual({ ready: true })
    expect((await ask()).statusCode).toBe(502)
    expect((await readiness(app))['github-repo']).toEqual({ ready: true })

    expect((await ask()).statusCode).toBe(502)
    const refused = await ask()
    expect(refused.statusCode).toBe(503)
    const closed = await readiness(app)
    expect(closed['github-repo']).toEqual({ ready: false, reason: refused.json().message })
    // its breaker is its own: the others still serve
    expect(closed.hotboard).toEqual({ ready: true })

    // after the cool-down, with no call in between: the app may let the user try again
    await vi.waitFor(async () => expect((await readiness(app))['github-repo']).toEqual({ ready: true }), { timeout: 10_000, interval: 100 })
  })
})
