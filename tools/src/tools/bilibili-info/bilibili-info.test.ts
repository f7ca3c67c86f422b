/*
 * Tests the user card route against a local fake of the Bilibili API, and the reply mapping by
 * calling bilibiliReply directly. The fake lives for the whole file, while each test gets a new
 * app pointed at its address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bilibiliReply } from './bilibili'
import { makeNetApp } from '../../../test/network-fakes'
import { startBilibiliFake, type FakeServer } from '../../../test/fakes/index'

let bili: FakeServer
let app: FastifyInstance

beforeAll(async () => {
  bili = await startBilibiliFake()
})
afterAll(async () => {
  await bili.close()
})
beforeEach(async () => {
  // Empties the fake's request log in place, so requests[0] and the zero count below concern the
  // current test alone.
  bili.requests.length = 0
  app = await makeNetApp({ BILIBILI_API_BASE_URL: bili.url, BILIBILI_CACHE_SECONDS: '0' })
  // Vitest runs a function returned from beforeEach as cleanup after that test, which closes this
  // app before the next one is made.
  return () => app.close()
})

it('refuses bad uid values before any request', async () => {
  for (const v of ['', '0', '012', 'abc', '123456789012345678901', '-1']) {
    const res = await app.inject({ url: `/api/v1/social/bilibili/userinfo?${new URLSearchParams({ uid: v })}` })
    expect(res.statusCode, v).toBe(400)
    expect(res.json().message, v).toMatch(/^请输入(正确的)?B站UID$/)
  }
  // Checked once after the loop: none of the six values may have reached the fake.
  expect(bili.requests.length).toBe(0)
})

describe('Bilibili user card', () => {
  it('maps the card to the page fields', async () => {
    const res = await app.inject({ url: '/api/v1/social/bilibili/userinfo?uid=2' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      mid: '2', name: '碧诗', face: `${bili.url}/faces/2.svg`, sign: '这是一个测试签名', sex: '男', level: 6, vip_status: 1, vip_type: 2,
      following: 88, follower: 1_234_567, archive_count: 14500, article_count: 0, like_num: 42,
    })
    expect(bili.requests[0].path).toBe('/x/web-interface/card')
    expect(bili.requests[0].query.get('mid')).toBe('2')
  })

  // Plain http becomes https for the two Bilibili hosts, while the loopback address keeps its
  // scheme. The host evilhdslb.com ends in the same letters but is no subdomain of hdslb.com, so
  // it stays unchanged. A javascript: address gives no face at all.
  it.each([
    ['http://i0.hdslb.com/bfs/face/a.jpg', 'https://i0.hdslb.com/bfs/face/a.jpg'],
    ['http://static.bilibili.com/x.png', 'https://static.bilibili.com/x.png'],
    ['http://127.0.0.1:9/faces/2.svg', 'http://127.0.0.1:9/faces/2.svg'],
    ['http://evilhdslb.com/a.jpg', 'http://evilhdslb.com/a.jpg'],
    ['javascript:alert(1)', undefined],
  ])('the face %s is shown as %s', (face, shown) => {
    expect(bilibiliReply('2', { card: { face } }).face).toBe(shown)
  })

  it('answers 404 for a user Bilibili does not know', async () => {
    const res = await app.inject({ url: '/api/v1/social/bilibili/userinfo?uid=999999' })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('未找到该B站用户')
  })
})
