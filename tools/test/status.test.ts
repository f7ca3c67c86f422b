/*
 * Follows the providers' states through one app that has a working hot-list fake, a GitHub that
 * answers 502 to everything, and no Steam settings. The status is read between calls, so the order
 * of steps in the first test matters: each call moves a state on. The remaining tests check that a
 * caller without the right token gets a plain 404, as if the page did not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeNetApp } from './network-fakes'
import { startDailyHotFake, type FakeServer } from './fakes/index'
import { localServer, makeApp } from './helpers'

// The providers' states the backend's dashboard reads: configured or not, answering when last
// asked, failing, or behind an open breaker; for the holder of the shared token alone.

const TOKEN = 'status-token-for-the-backend'
const PATH = '/status/providers'
const read = (app: FastifyInstance, authorization?: string) => app.inject({ url: PATH, headers: authorization ? { authorization } : {} })
/**
 * A name missing from the list gives undefined, which then fails the comparison in the test.
 */
const stateOf = async (app: FastifyInstance, name: string) => ((await read(app, `Bearer ${TOKEN}`)).json().providers as { name: string; state: string }[]).find((p) => p.name === name)

describe('the providers status', () => {
  let hot: FakeServer
  let down: Awaited<ReturnType<typeof localServer>>
  let app: FastifyInstance
  beforeAll(async () => {
    hot = await startDailyHotFake()
    // a GitHub that only ever fails
    down = await localServer((_req, res) => res.writeHead(502).end('bad gateway'))
    // With a limit of 2, the first GitHub failure shows as failing and the second as open. The
    // zero cache lifetimes keep stored replies from standing in for calls.
    app = await makeNetApp({ STATUS_TOKEN: TOKEN, HOTBOARD_API_BASE_URL: hot.url, HOTBOARD_CACHE_SECONDS: '0', GITHUB_API_BASE_URL: down.url, PROVIDER_BREAKER_FAILURES: '2', GITHUB_CACHE_SECONDS: '0' })
  })
  afterAll(async () => {
    await app.close()
    await hot.close()
    await down.close()
  })

  it('tells configured from not, and idle from answering, failing and an open breaker', async () => {
    // Has to be read before any hot-list call, since idle means that the provider has not been
    // asked yet.
    expect(await stateOf(app, 'hotboard')).toMatchObject({ configured: true, state: 'idle', breakerOpen: false, lastAnsweredAt: null })
    expect(await stateOf(app, 'steam')).toMatchObject({ configured: false, state: 'unconfigured' })

    expect((await app.inject({ url: '/api/v1/misc/hotboard?type=weibo' })).statusCode).toBe(200)
    expect(await stateOf(app, 'hotboard')).toMatchObject({ state: 'answering', calls: { asked: 1, failed: 0 }, lastAnsweredAt: expect.any(String) })

    await app.inject({ url: '/api/v1/github/repo?repo=vuejs/core' })
    expect(await stateOf(app, 'github')).toMatchObject({ state: 'failing', breakerOpen: false })
    await app.inject({ url: '/api/v1/github/repo?repo=vuejs/core' })
    expect(await stateOf(app, 'github')).toMatchObject({ state: 'open', breakerOpen: true, lastFailedAt: expect.any(String) })
  })

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer nope'],
    ['the token without its scheme', TOKEN],
    ['a token that only starts right', `Bearer ${TOKEN}x`],
  ])('is not there for a caller with %s', async (_what, authorization) => {
    const res = await read(app, authorization)
    expect(res.statusCode).toBe(404)
    // The refusal must not give away a provider's name in its body either.
    expect(res.body).not.toContain('hotboard')
  })

  it('does not exist while no token is set', async () => {
    const bare = await makeApp()
    try {
      // With no token set, an empty bearer value must not pass as a match for it, and neither may
      // a missing header.
      expect((await read(bare, 'Bearer ')).statusCode).toBe(404)
      expect((await read(bare)).statusCode).toBe(404)
    } finally {
      await bare.close()
    }
  })
})
