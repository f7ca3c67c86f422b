/*
 * Runs the QQ group route against a local fake of the OneBot server, which records the requests it
 * receives. The fake is started once for the file, while each test gets a fresh app and an empty
 * request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeNetApp } from '../../../test/network-fakes'
import { ONEBOT_TOKEN, startOneBotFake, type FakeServer } from '../../../test/fakes/index'

let onebot: FakeServer
let app: FastifyInstance
/**
 * A function, because the fake's address is known only once it has started.
 */
const env = () => ({
  QQ_INFO_API_BASE_URL: onebot.url,
  QQ_INFO_ACCESS_TOKEN: ONEBOT_TOKEN,
  QQ_AVATAR_URL_TEMPLATE: 'https://q1.qlogo.cn/g?b=qq&nk={qq}&s=640',
  QQ_GROUP_AVATAR_URL_TEMPLATE: 'https://p.qlogo.cn/gh/{group}/{group}/640',
  QQ_INFO_CACHE_SECONDS: '0',
})

beforeAll(async () => {
  onebot = await startOneBotFake()
})
afterAll(async () => {
  await onebot.close()
})
beforeEach(async () => {
  onebot.requests.length = 0
  app = await makeNetApp(env())
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => app.close()
})

it('refuses bad group_id values before any request', async () => {
  // In order: empty, four digits, thirteen digits, a leading zero and an inner space; five to
  // twelve digits are accepted.
  for (const v of ['', '1234', '1234567890123', '0123456', '12 345']) {
    const res = await app.inject({ url: `/api/v1/social/qq/groupinfo?${new URLSearchParams({ group_id: v })}` })
    expect(res.statusCode, v).toBe(400)
    expect(res.json().message, v).toMatch(/^请输入(正确的)?QQ群号$/)
  }
  expect(onebot.requests.length).toBe(0)
})

describe('a QQ group through the OneBot bot', () => {
  it('maps get_group_info, its creation in China time', async () => {
    const res = await app.inject({ url: '/api/v1/social/qq/groupinfo?group_id=123456' })
    // Equality is exact, so optional fields the bot did not send must be absent. The time shown is
    // eight hours ahead of 12:26:40 UTC.
    expect(res.json()).toEqual({
      group_id: '123456', group_name: '工具箱交流群', member_count: 321, max_member_count: 500, avatar_url: 'https://p.qlogo.cn/gh/123456/123456/640', create_time_str: '2020-09-13 20:26:40',
    })
    expect(onebot.requests[0]).toMatchObject({ method: 'POST', path: '/get_group_info' })
  })

  it('answers 404 for a group the bot does not know', async () => {
    const res = await app.inject({ url: '/api/v1/social/qq/groupinfo?group_id=99999' })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('未找到该QQ群')
  })
})
