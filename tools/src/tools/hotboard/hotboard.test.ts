/*
 * Tests the hotboard route end to end: the app answers injected requests while a local fake plays
 * the aggregator and records what it was asked. That fake lives for the whole suite, but the app
 * is rebuilt and the request log emptied before each test, so checks on recorded requests see only
 * their own test. The last cases start a fake and an app of their own to force a failing reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { BOARDS } from './hotboard'
import { makeNetApp } from '../../../test/network-fakes'
import { ROUTES_SERVED, startDailyHotFake, type FakeServer } from '../../../test/fakes/index'
import { json, startFake } from '../../../test/fakes/server'

const PATH = '/api/v1/misc/hotboard'

describe('through DailyHotApi', () => {
  let hot: FakeServer
  let app: FastifyInstance
  beforeAll(async () => {
    hot = await startDailyHotFake()
  })
  afterAll(() => hot.close())
  beforeEach(async () => {
    hot.requests.length = 0
    app = await makeNetApp({ HOTBOARD_API_BASE_URL: hot.url, HOTBOARD_CACHE_SECONDS: '0' })
    // Vitest runs a function returned from beforeEach as that test's teardown, so each app is
    // closed before the next one is built.
    return () => app.close()
  })

  it('offers the 41 boards, each through its route of the aggregator', async () => {
    expect(Object.keys(BOARDS)).toHaveLength(41)
    for (const [key, board] of Object.entries(BOARDS)) {
      const res = await app.inject({ url: `${PATH}?type=${key}` })
      expect(res.statusCode, key).toBe(200)
      expect(res.json().name).toBe(board.name)
      expect(ROUTES_SERVED.has(board.route)).toBe(true)
    }
    // The boards are asked one at a time in the order of BOARDS, so the paths must match in order;
    // a repeated or missing request fails here too.
    expect(hot.requests.map((r) => r.path)).toEqual(Object.values(BOARDS).map((b) => `/${b.route}`))
  })

  it('answers the entries in order with their heat, and keeps only web addresses', async () => {
    const body = (await app.inject({ url: `${PATH}?type=weibo` })).json()
    expect(body).toMatchObject({ type: 'weibo', name: '微博', update_time: '2026-12-26 12:30:00', total: 4 })
    expect(body.list).toEqual([
      { title: '冬至吃饺子还是汤圆', url: `${hot.url}/pages/weibo/m1`, hot_value: 250_000_000 },
      { title: '新年档电影预售', url: `${hot.url}/pages/weibo/m2`, hot_value: 98_765 },
      // javascript: and data: addresses are dropped; a heat in digits is a number
      { title: '一条带脚本地址的条目', hot_value: 9999 },
      { title: '没有热度的条目', url: `${hot.url}/pages/weibo/4` },
    ])
  })

  // `__proto__` and `constructor` are inherited by plain objects, so a check by `in` or by
  // indexing would let them through; they must be refused like any unknown name.
  it.each(['', 'twitter', '__proto__', 'constructor', 'weibo/../x'])('checks the type %j against the boards before any request', async (type) => {
    const res = await app.inject({ url: `${PATH}?${new URLSearchParams({ type })}` })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/请选择平台|不支持该平台/)
    expect(hot.requests).toEqual([])
  })

  it('hands out entry addresses that lead to a page on this machine', async () => {
    const [first] = (await app.inject({ url: `${PATH}?type=weibo` })).json().list
    const res = await fetch(first.url)
    expect(new URL(first.url).hostname).toBe('127.0.0.1')
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(await res.text()).toContain('<h1>weibo/m1</h1>')
  })

  it('reads the type trimmed, in any case', async () => {
    expect((await app.inject({ url: `${PATH}?type=%20WEIBO%20` })).json().name).toBe('微博')
  })

  it.each([
    ['a board the instance does not serve', 404, { code: 404, message: '请检查路由是否正确' }, 404],
    ['the site behind it failing', 200, { code: 500, message: '获取失败' }, 502],
  ])('answers %s', async (_what, status, reply, expected) => {
    // Each row fails at a different step: the first at the HTTP status, the second only after a
    // 200, through the code 500 inside the body, which becomes a 502.
    const odd = await startFake((_req, res) => json(res, status, reply))
    const other = await makeNetApp({ HOTBOARD_API_BASE_URL: odd.url })
    const res = await other.inject({ url: `${PATH}?type=weibo` })
    await other.close()
    await odd.close()
    expect(res.statusCode).toBe(expected)
    expect(res.json().message).toMatch(/\S/)
  })
})
