/*
 * Checks parcel tracking at three depths: the carrier told from a number's form, the checking of a
 * query, and the whole route against a fake Kuaidi100 server. The first two groups call the
 * functions directly and need no server. In the third, one fake serves the whole group while each
 * test gets a newly built app, so the recorded requests and the captured log text are emptied
 * before each test. Its tests read both the answer the route gives and what the fake received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app'
import { loadSettings } from '../../settings'
import { parcelQuery, recogniseCarrier } from './tracking'
import { Refusal } from '../../http/reply'
import { fakeResolver } from '../../../test/network-fakes'
import { KUAIDI100_CUSTOMER, KUAIDI100_KEY, startKuaidi100Fake, type FakeServer } from '../../../test/fakes/index'

const PATH = '/api/v1/misc/tracking/query'

describe('the carrier from the number', () => {
  // The digit counts sit at the edges of the patterns. 731234567890 is 73 plus ten digits, the
  // shortest zhongtong form, and 75123456789012 is 75 plus twelve, the longest. 773012345678901
  // has fifteen digits, one too many for zhongtong, and so falls to shentong alone.
  it.each([
    ['SF1234567890123', 'shunfeng'],
    ['sf123456789012', 'shunfeng'],
    ['YT1234567890123', 'yuantong'],
    ['JT0001234567890', 'jtexpress'],
    ['JDVA12345678901', 'jd'],
    ['JD0012345678901', 'jd'],
    ['DPK364012345678', 'debang'],
    ['EA123456789CN', 'ems'],
    ['1012345678901', 'ems'],
    ['9812345678901', 'ems'],
    ['773012345678901', 'shentong'],
    ['75123456789012', 'zhongtong'],
    ['731234567890', 'zhongtong'],
    ['4312345678901', 'yunda'],
    ['3112345678901', 'yunda'],
    ['1234', undefined],
    ['SF12345', undefined],
    ['ZZ1234567890123', undefined],
    ['88888888888888888', undefined],
  ])('%s is %s', (number, carrier) => {
    expect(recogniseCarrier(number)).toBe(carrier)
  })
})

describe('the query checked', () => {
  // The number comes back trimmed and upper-cased, and 'auto' takes the carrier from its form. A
  // carrier named outright skips that step: 123456789 fits no pattern, yet passes with yunda.
  it.each([
    [[' SF1234567890123 ', '', ''], { number: 'SF1234567890123', carrier: 'shunfeng' }],
    [['sf1234567890123', 'auto', '1234'], { number: 'SF1234567890123', carrier: 'shunfeng', phone: '1234' }],
    [['123456789', 'yunda', ''], { number: '123456789', carrier: 'yunda' }],
  ] as const)('%j', (args, query) => {
    expect(parcelQuery(...(args as unknown as [string, string, string]))).toEqual(query)
  })

  // Checks run in the order number, phone, carrier, and the first failure gives the message. 12345
  // is one character short of the minimum of six, while 123456789 is well formed but matches no
  // carrier. __proto__ is refused because only the carrier table's own keys count, not inherited
  // ones.
  it.each([
    [['', '', ''], '请输入快递单号'],
    [['SF12-345', '', ''], '请输入正确的快递单号'],
    [['12345', 'yunda', ''], '请输入正确的快递单号'],
    [['SF1234567890123', '', '123'], '手机尾号应为4位数字'],
    [['SF1234567890123', '', '12a4'], '手机尾号应为4位数字'],
    [['SF1234567890123', 'ups', ''], '不支持该快递公司'],
    [['SF1234567890123', '__proto__', ''], '不支持该快递公司'],
    [['123456789', '', ''], '无法识别快递公司，请选择快递公司'],
  ] as const)('refuses %j: %s', (args, message) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails the test.
    let err: unknown
    try {
      parcelQuery(...(args as unknown as [string, string, string]))
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(Refusal)
    expect((err as Refusal).status).toBe(400)
    expect((err as Refusal).message).toBe(message)
  })
})

describe('through Kuaidi100', () => {
  let kuaidi: FakeServer
  let app: FastifyInstance
  let logs: string
  // Builds an app whose log lines are gathered in `logs`. The given env is spread last, so a test
  // can replace any default, such as the key.
  const make = async (env: Record<string, string> = {}) => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs += chunk.toString()
        done()
      },
    })
    const a = await buildApp(
      loadSettings({ LOG_LEVEL: 'debug', KUAIDI100_API_BASE_URL: kuaidi.url, KUAIDI100_CUSTOMER, KUAIDI100_KEY, TRACKING_CACHE_SECONDS: '0', ...env }),
      { logStream: stream, resolver: fakeResolver().resolver },
    )
    await a.ready()
    return a
  }
  const ask = (params: Record<string, string>) => app.inject({ url: `${PATH}?${new URLSearchParams(params)}` })

  beforeAll(async () => {
    kuaidi = await startKuaidi100Fake()
  })
  afterAll(() => kuaidi.close())
  beforeEach(async () => {
    kuaidi.requests.length = 0
    // Cleared before the app is built, so lines written during start-up belong to the current
    // test.
    logs = ''
    app = await make()
    // Vitest runs the function returned here after each test, which closes that test's app.
    return () => app.close()
  })

  it('recognises a SF number and answers its history, newest first, with a signed request', async () => {
    const res = await ask({ tracking_number: 'SF1234567890123' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ carrier_code: 'shunfeng', carrier_name: '顺丰速运', tracking_number: 'SF1234567890123', state: '签收', signed: true, track_count: 4 })
    expect(body.tracks[0]).toEqual({ time: '2026-12-24 15:20:11', context: '[深圳市] 您的快件已签收，感谢使用顺丰', location: '深圳市' })
    expect(body.tracks[3].context).toContain('已收取快件')
    // The request is a form whose `param` field is itself JSON text, so it is decoded twice.
    const form = new URLSearchParams(kuaidi.requests[0].body)
    expect(JSON.parse(form.get('param') ?? '')).toMatchObject({ com: 'shunfeng', num: 'SF1234567890123' })
  })

  // The company code sent can differ from ours: debang goes out as debangkuaidi. In the second
  // case the SF form would tell shunfeng, but the caller's choice wins.
  it.each([
    ['德邦 by its Kuaidi100 code', { tracking_number: 'DPK364012345678', carrier_code: 'debang' }, 'debangkuaidi'],
    ['a carrier chosen over the number', { tracking_number: 'SF1234567890123', carrier_code: 'zhongtong' }, 'zhongtong'],
  ])('sends %s', async (_what, params, com) => {
    await ask(params)
    expect(JSON.parse(new URLSearchParams(kuaidi.requests[0].body).get('param') ?? '').com).toBe(com)
  })

  // Both refusals come from the same return code, 408; whether a suffix was sent decides the
  // message. Only the missing one carries `reason`, which lets a client tell them apart without
  // reading the text.
  it('passes the phone suffix a carrier asks for; none and a wrong one are refused apart', async () => {
    const without = await ask({ tracking_number: 'YT1234567890123' })
    expect(without.statusCode).toBe(400)
    expect(without.json()).toEqual({ code: 400, message: '该快递公司需要验证手机尾号，请填写收件人或寄件人手机号后4位', reason: 'phone_required' })
    const wrong = await ask({ tracking_number: 'YT1234567890123', phone: '1234' })
    expect(wrong.statusCode).toBe(400)
    expect(wrong.json()).toEqual({ code: 400, message: '手机尾号与收件人或寄件人手机号不符，请核对后再试' })
    const withPhone = await ask({ tracking_number: 'YT1234567890123', phone: '5678' })
    expect(withPhone.statusCode).toBe(200)
    expect(withPhone.json().carrier_name).toBe('圆通速递')
  })

  it.each([
    ['a number it has nothing on', { tracking_number: 'SF9999999999999' }, 404, '暂无物流信息，请核对单号和快递公司'],
    ['a number of another carrier', { tracking_number: 'SF1234567890123', carrier_code: 'yunda' }, 400, '快递公司与单号不匹配，请核对后再试'],
  ])('answers %s', async (_what, params, status, message) => {
    const res = await ask(params)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
  })

  // A bad key is the service's own setting, which the caller cannot mend, hence 502 and not a 400.
  it('answers 502 when the signature is refused, without the key in the message', async () => {
    const wrong = await make({ KUAIDI100_KEY: 'not-the-key' })
    const res = await wrong.inject({ url: `${PATH}?tracking_number=SF1234567890123` })
    await wrong.close()
    expect(res.statusCode).toBe(502)
    expect(res.json().message).toBe('快递查询服务拒绝了请求，请检查账户设置')
    expect(res.body).not.toContain('not-the-key')
  })

  it('refuses a malformed query before any request', async () => {
    for (const params of [{ tracking_number: 'SF1234567890123', phone: '12' } as Record<string, string>, { tracking_number: '<x>' }, { tracking_number: 'SF1234567890123', carrier_code: 'dhl' }]) {
      expect((await ask(params)).statusCode).toBe(400)
    }
    // parcelQuery throws before the provider is called, so the fake must have recorded nothing.
    expect(kuaidi.requests).toEqual([])
  })

  it('never logs the number or the phone suffix, neither on success nor on failure', async () => {
    await ask({ tracking_number: 'YT1234567890123', phone: '5678' })
    await ask({ tracking_number: 'YT1234567890123', phone: '4321' })
    await ask({ tracking_number: 'SF9999999999999' })
    kuaidi.mode = 'fail'
    await ask({ tracking_number: 'SF1234567890123', phone: '8765' })
    // Proves that the log was captured at all; on an empty text the checks below would pass
    // without testing anything.
    expect(logs).toContain('/api/v1/misc/tracking/query')
    // the fields every line carries (the clock, the process, the time taken) are numbers that may hold any digits
    const said = logs.replace(/"(time|pid|responseTime)":[\d.]+/g, '')
    // The long numbers are listed without their letters, so one entry covers both the SF and the
    // YT parcel.
    for (const secret of ['1234567890123', '9999999999999', '5678', '4321', '8765']) expect(said).not.toContain(secret)
    kuaidi.mode = 'normal'
  })
})
