/*
 * Runs each row of a provider table through the same tests, against fakes that record the requests
 * they get and can be told to fail, to send garbage or to hang. A test builds an app from settings
 * that point at the fakes, calls it through inject, closes it, and then compares status, message,
 * readiness and the number of recorded requests. The fakes live for the whole file, so their
 * request lists and modes are reset before each test. The last two tests leave the table and look
 * at how breakers are divided between providers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeNetApp } from './network-fakes'
import { startProviderFakes, type FakeServer, type ProviderFakes } from './fakes/index'
import type { ToolId, ToolsReadinessReply } from '@korvane/contracts'

// What every outside provider shares: nothing leaves while it is not configured, its failures
// answer 502/504 within the time-out, and its breaker answers at once while it keeps failing.

type Case = { name: string; tool: ToolId; url: string; fake: (f: ProviderFakes) => FakeServer; settings: string[]; unconfigured: string }
/**
 * The order within `settings` counts: the readiness reply is compared with the array as a whole.
 * Both QQ rows use the same fake and the same setting, so they differ only in the tool and the
 * endpoint.
 */
const CASES: Case[] = [
  { name: 'GitHub', tool: 'github-repo', url: '/api/v1/github/repo?repo=korvane/toolbox', fake: (f) => f.github, settings: ['GITHUB_API_BASE_URL'], unconfigured: 'GitHub 查询服务未配置' },
  {
    name: 'weather', tool: 'weather',
    url: `/api/v1/misc/weather?city=${encodeURIComponent('北京')}&forecast=true`,
    // One fake stands behind three settings, and the tool must close when any one of them is
    // missing, not only when all are.
    fake: (f) => f.openMeteo,
    settings: ['OPEN_METEO_FORECAST_URL', 'OPEN_METEO_AIR_QUALITY_URL', 'OPEN_METEO_GEOCODING_URL'],
    unconfigured: '天气服务未配置',
  },
  { name: 'parcels', tool: 'express', url: '/api/v1/misc/tracking/query?tracking_number=SF1234567890123', fake: (f) => f.kuaidi100, settings: ['KUAIDI100_API_BASE_URL', 'KUAIDI100_CUSTOMER', 'KUAIDI100_KEY'], unconfigured: '快递查询服务未配置' },
  { name: 'hot lists', tool: 'hotboard', url: '/api/v1/misc/hotboard?type=weibo', fake: (f) => f.hotboard, settings: ['HOTBOARD_API_BASE_URL'], unconfigured: '热榜服务未配置' },
  { name: 'Bilibili', tool: 'bilibili-info', url: '/api/v1/social/bilibili/userinfo?uid=2', fake: (f) => f.bilibili, settings: ['BILIBILI_API_BASE_URL'], unconfigured: 'B站信息查询服务未配置' },
  { name: 'QQ user', tool: 'qq-info', url: '/api/v1/social/qq/userinfo?qq=10001', fake: (f) => f.onebot, settings: ['QQ_INFO_API_BASE_URL'], unconfigured: 'QQ信息查询服务未配置' },
  { name: 'QQ group', tool: 'qq-group', url: '/api/v1/social/qq/groupinfo?group_id=123456', fake: (f) => f.onebot, settings: ['QQ_INFO_API_BASE_URL'], unconfigured: 'QQ信息查询服务未配置' },
]

let fakes: ProviderFakes
const all = () => [fakes.github, fakes.openMeteo, fakes.kuaidi100, fakes.hotboard, fakes.bilibili, fakes.onebot]
/**
 * Counts over all the fakes, so a request that went to the wrong provider would show as well.
 */
const hits = () => all().reduce((n, f) => n + f.requests.length, 0)

beforeAll(async () => {
  fakes = await startProviderFakes()
})
afterAll(() => fakes.close())
beforeEach(() => {
  for (const f of all()) {
    // Emptied in place rather than replaced, so the fake and the tests go on sharing one array.
    f.requests.length = 0
    f.mode = 'normal'
  }
})

/** what the app's launcher is told of the case's tool */
const readinessOf = async (app: FastifyInstance, tool: ToolId) => ((await app.inject({ url: '/status/tools' })).json() as ToolsReadinessReply).tools[tool]

// every case asks its fake anew; the breaker stays shut unless a case opens it
const fresh = (env: Record<string, string> = {}) => makeNetApp({ ...fakes.env, PROVIDER_BREAKER_FAILURES: '100', ...cacheOff, ...env })
/**
 * Gives keys such as GITHUB_CACHE_SECONDS with the value '0'. `fresh` may name this constant
 * before its declaration because it reads it only when called, after the module has loaded.
 */
const cacheOff = Object.fromEntries(['GITHUB', 'WEATHER', 'TRACKING', 'HOTBOARD', 'BILIBILI', 'QQ_INFO'].map((p) => [`${p}_CACHE_SECONDS`, '0']))

describe.each(CASES)('$name', (c) => {
  it('answers when the provider does', async () => {
    const app = await fresh()
    const res = await app.inject({ url: c.url })
    const readiness = await readinessOf(app, c.tool)
    // The app is closed before the expectations, so a failed one does not leave it open. Readiness
    // has to be read before this.
    await app.close()
    expect(res.statusCode, res.body).toBe(200)
    expect(readiness).toEqual({ ready: true })
    expect(c.fake(fakes).requests.length).toBeGreaterThan(0)
  })

  // A provider with three settings runs four times: once with all of them gone, then once for each
  // one alone.
  it.each(['every setting', ...c.settings])('answers 503 "…未配置" without a request while %s is missing', async (missing) => {
    const env: Record<string, string> = { ...fakes.env }
    for (const s of missing === 'every setting' ? c.settings : [missing]) delete env[s]
    // Built directly, not through `fresh`, which spreads the fakes' whole environment first and
    // would bring the deleted settings back.
    const app = await makeNetApp(env)
    const res = await app.inject({ url: c.url })
    // the launcher is told the same words, and the settings that open it
    const readiness = await readinessOf(app, c.tool)
    await app.close()
    expect(res.statusCode).toBe(503)
    expect(readiness).toEqual({ ready: false, reason: res.json().message, settings: c.settings })
    expect(res.json().message).toBe(c.unconfigured)
    expect(res.json().message.endsWith('未配置')).toBe(true)
    expect(hits()).toBe(0)
  })

  it.each([
    ['an error of its own', 'fail', 502],
    ['an answer that is no JSON', 'garbage', 502],
    ['no answer within the time-out', 'hang', 504],
  ] as const)('answers %s with %s and a message', async (_what, mode, status) => {
    // Every provider's time-out is shortened, since the same code serves all rows; only the one
    // belonging to the row matters.
    const app = await fresh({ GITHUB_TIMEOUT_MS: '300', WEATHER_TIMEOUT_MS: '300', TRACKING_TIMEOUT_MS: '300', HOTBOARD_TIMEOUT_MS: '300', BILIBILI_TIMEOUT_MS: '300', QQ_INFO_TIMEOUT_MS: '300' })
    c.fake(fakes).mode = mode
    const started = Date.now()
    const res = await app.inject({ url: c.url })
    await app.close()
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(/\S/)
    // Five times the 300 ms time-out: room for a slow machine, yet the hanging provider must still
    // have been given up on. The time includes closing the app.
    expect(Date.now() - started).toBeLessThan(1500)
  })

  it('opens its breaker after repeated failures and answers 503 at once, without asking', async () => {
    const app = await fresh({ PROVIDER_BREAKER_FAILURES: '2' })
    const fake = c.fake(fakes)
    fake.mode = 'fail'
    // The limit is 2, so both of these still reach the provider and answer 502; the call after
    // them is the first to find the breaker open.
    for (let i = 0; i < 2; i++) expect((await app.inject({ url: c.url })).statusCode).toBe(502)
    const asked = fake.requests.length
    const res = await app.inject({ url: c.url })
    const readiness = await readinessOf(app, c.tool)
    await app.close()
    expect(res.statusCode).toBe(503)
    expect(res.json().message).toBe('服务暂时不可用，请稍后再试')
    expect(readiness).toEqual({ ready: false, reason: '服务暂时不可用，请稍后再试' })
    // An unchanged count shows that the 503 came from the breaker and not from another failed
    // attempt.
    expect(fake.requests.length).toBe(asked)
  })

  it('serves a second identical request from its cache', async () => {
    // Built without `cacheOff`, whose zero lifetimes would make the second request ask the
    // provider again.
    const app = await makeNetApp(fakes.env)
    const first = await app.inject({ url: c.url })
    const asked = c.fake(fakes).requests.length
    const again = await app.inject({ url: c.url })
    await app.close()
    expect(again.json()).toEqual(first.json())
    expect(c.fake(fakes).requests.length).toBe(asked)
  })

  it('makes one upstream request for twenty identical concurrent ones', async () => {
    // a reply may be made of more than one resource (a repository and its release): count one reply's
    const single = await fresh()
    await single.inject({ url: c.url })
    await single.close()
    const perReply = c.fake(fakes).requests.length
    expect(perReply).toBeGreaterThan(0)
    // The measuring call is taken out of the count, so that what follows can be compared with
    // `perReply` directly.
    c.fake(fakes).requests.length = 0
    const app = await fresh()
    // The cache lifetimes are zero here, so the count can stay at one reply's worth only if the
    // concurrent calls share the request under way.
    const replies = await Promise.all(Array.from({ length: 20 }, () => app.inject({ url: c.url })))
    await app.close()
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    expect(c.fake(fakes).requests.length).toBe(perReply)
  })
})

describe('the shared breaker', () => {
  it('is one per provider: a failing provider leaves the others answering', async () => {
    const app: FastifyInstance = await fresh({ PROVIDER_BREAKER_FAILURES: '1' })
    fakes.hotboard.mode = 'fail'
    expect((await app.inject({ url: '/api/v1/misc/hotboard?type=weibo' })).statusCode).toBe(502)
    // Another list than the one that failed, and still refused: the breaker belongs to the
    // provider, not to a single query. One failure is enough because the limit is 1.
    expect((await app.inject({ url: '/api/v1/misc/hotboard?type=zhihu' })).statusCode).toBe(503)
    expect((await app.inject({ url: '/api/v1/social/bilibili/userinfo?uid=2' })).statusCode).toBe(200)
    await app.close()
  })

  it('is one for the QQ bot, whichever of its two tools finds it failing', async () => {
    const app: FastifyInstance = await fresh({ PROVIDER_BREAKER_FAILURES: '1' })
    fakes.onebot.mode = 'fail'
    expect((await app.inject({ url: '/api/v1/social/qq/userinfo?qq=10001' })).statusCode).toBe(502)
    const asked = fakes.onebot.requests.length
    // The group tool has not failed itself; its 503 comes from the failure the user tool met, and
    // the bot gets no further request.
    const group = await app.inject({ url: '/api/v1/social/qq/groupinfo?group_id=123456' })
    await app.close()
    expect(group.statusCode).toBe(503)
    expect(fakes.onebot.requests.length).toBe(asked)
  })
})
