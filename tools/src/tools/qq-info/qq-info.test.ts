import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bilibiliReply } from '../src/providers/social'
import { makeNetApp } from './network-fakes'
import { ONEBOT_TOKEN, startBilibiliFake, startOneBotFake, type FakeServer } from './fakes/index'

let bili: FakeServer
let onebot: FakeServer
let app: FastifyInstance
const env = () => ({
  BILIBILI_API_BASE_URL: bili.url,
  QQ_INFO_API_BASE_URL: onebot.url,
  QQ_INFO_ACCESS_TOKEN: ONEBOT_TOKEN,
  QQ_AVATAR_URL_TEMPLATE: 'https://q1.qlogo.cn/g?b=qq&nk={qq}&s=640',
  QQ_GROUP_AVATAR_URL_TEMPLATE: 'https://p.qlogo.cn/gh/{group}/{group}/640',
  BILIBILI_CACHE_SECONDS: '0',
  QQ_INFO_CACHE_SECONDS: '0',
})

beforeAll(async () => {
  bili = await startBilibiliFake()
  onebot = await startOneBotFake()
})
afterAll(async () => {
  await bili.close()
  await onebot.close()
})
beforeEach(async () => {
  bili.requests.length = 0
  onebot.requests.length = 0
  app = await makeNetApp(env())
  return () => app.close()
})

describe('numbers checked before any request', () => {
  it.each([
    ['/api/v1/social/qq/userinfo', 'qq', ['', '   ', '1234', '1234567890123456', '01234', '12345a', '１２３４５', '-12345', '1e10'], /^请输入(正确的)?QQ号$/],
    ['/api/v1/social/qq/groupinfo', 'group_id', ['', '1234', '1234567890123', '0123456', '12 345'], /^请输入(正确的)?QQ群号$/],
    ['/api/v1/social/bilibili/userinfo', 'uid', ['', '0', '012', 'abc', '123456789012345678901', '-1'], /^请输入(正确的)?B站UID$/],
  ] as const)('%s refuses bad %s values', async (path, field, values, message) => {
    for (const v of values) {
      const res = await app.inject({ url: `${path}?${new URLSearchParams({ [field]: v })}` })
      expect(res.statusCode, v).toBe(400)
      expect(res.json().message, v).toMatch(message)
    }
    expect(bili.requests.length + onebot.requests.length).toBe(0)
  })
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

  it('maps get_group_info, its creation in China time', async () => {
    const res = await app.inject({ url: '/api/v1/social/qq/groupinfo?group_id=123456' })
    expect(res.json()).toEqual({
      group_id: '123456', group_name: '工具箱交流群', member_count: 321, max_member_count: 500, avatar_url: 'https://p.qlogo.cn/gh/123456/123456/640', create_time_str: '2020-09-13 20:26:40',
    })
  })

  it.each([
    ['/api/v1/social/qq/userinfo?qq=99999', '未找到该QQ用户'],
    ['/api/v1/social/qq/groupinfo?group_id=99999', '未找到该QQ群'],
  ])('answers 404 for %s', async (url, message) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe(message)
  })

  it('answers 502 naming the token when the bot refuses it', async () => {
    const wrong = await makeNetApp({ ...env(), QQ_INFO_ACCESS_TOKEN: 'wrong' })
    const res = await wrong.inject({ url: '/api/v1/social/qq/userinfo?qq=10001' })
    await wrong.close()
    expect(res.statusCode).toBe(502)
    expect(res.json().message).toBe('QQ信息服务拒绝了请求，请检查访问令牌')
  })
})
