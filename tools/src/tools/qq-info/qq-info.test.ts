/*
 * Tests the user lookup over HTTP against a fake OneBot server. One fake serves the whole file,
 * while each test gets a fresh app and an empty request log, so what the log holds afterwards was
 * sent by that test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeNetApp } from '../../../test/network-fakes'
import { ONEBOT_TOKEN, startOneBotFake, type FakeServer } from '../../../test/fakes/index'

let onebot: FakeServer
let app: FastifyInstance
/**
 * A function, because `onebot.url` can be read only after `beforeAll` has started the fake.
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
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => app.close()
})

it('refuses bad qq values before any request', async () => {
  // Besides the lengths just outside 5 to 15, these include forms a loose check might let through:
  // full-width digits, a sign, and `1e10`, which `Number` reads as 10000000000.
  for (const v of ['', '   ', '1234', '1234567890123456', '01234', '12345a', '１２３４５', '-12345', '1e10']) {
    const res = await app.inject({ url: `/api/v1/social/qq/userinfo?${new URLSearchParams({ qq: v })}` })
    expect(res.statusCode, v).toBe(400)
    expect(res.json().message, v).toMatch(/^请输入(正确的)?QQ号$/)
  }
  expect(onebot.requests.length).toBe(0)
})

describe('QQ through a OneBot bot', () => {
  it('maps get_stranger_info, keeping level 0, with the avatar address', async () => {
    const res = await app.inject({ url: '/api/v1/social/qq/userinfo?qq=10001' })
    expect(res.json()).toEqual({
      qq: '10001', nickname: '小企鹅', avatar_url: 'https://q1.qlogo.cn/g?b=qq&nk=10001&s=640', age: 24, sex: '女', qq_level: 0, long_nick: '今天也要开心', qid: 'penguin', is_vip: true, vip_level: 7,
    })
    expect(onebot.requests[0]).toMatchObject({ method: 'POST', path: '/get_stranger_info' })
    expect(JSON.parse(onebot.requests[0].body)).toEqual({ user_id: 10001 })
    expect(onebot.requests[0].headers.authorization).toBe(`Bearer ${ONEBOT_TOKEN}`)
  })

  it('answers 404 for a user the bot does not know', async () => {
    const res = await app.inject({ url: '/api/v1/social/qq/userinfo?qq=99999' })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('未找到该QQ用户')
  })

  it('answers 502 naming the token when the bot refuses it', async () => {
    const wrong = await makeNetApp({ ...env(), QQ_INFO_ACCESS_TOKEN: 'wrong' })
    const res = await wrong.inject({ url: '/api/v1/social/qq/userinfo?qq=10001' })
    // Closed before the assertions, so a failing one does not leave this extra app open.
    await wrong.close()
    expect(res.statusCode).toBe(502)
    expect(res.json().message).toBe('QQ信息服务拒绝了请求，请检查访问令牌')
  })
})
