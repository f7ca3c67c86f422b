/*
 * Checks the phone lookup from the inside out: splitting place texts, matching prefixes and
 * normalising input are tested as plain functions, then the whole path is tested through HTTP. The
 * prefix tests use a tiny hand-made table, so their results do not depend on the bundled data. The
 * route tests do read that data, so a new release of it may change the expected places and
 * carriers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mobileFacts, splitPlace } from './mobile'
import { normaliseMobile } from './mobile'
import { makeNetApp } from '../../../test/network-fakes'

describe('places as the geocoding data writes them', () => {
  it.each<[string, { province?: string; city?: string }]>([
    ['广东省深圳市', { province: '广东省', city: '深圳市' }],
    ['黑龙江省哈尔滨市', { province: '黑龙江省', city: '哈尔滨市' }],
    ['北京市', { province: '北京市', city: '北京市' }],
    ['天津', { province: '天津市', city: '天津市' }],
    ['广西南宁市', { province: '广西', city: '南宁市' }],
    ['新疆乌鲁木齐市', { province: '新疆', city: '乌鲁木齐市' }],
    ['内蒙古锡林郭勒盟', { province: '内蒙古', city: '锡林郭勒盟' }],
    ['四川省凉山彝族自治州', { province: '四川省', city: '凉山彝族自治州' }],
    ['湖北省神农架林区', { province: '湖北省', city: '神农架林区' }],
    ['海南省', { province: '海南省' }],
    ['Somewhere', { city: 'Somewhere' }],
    ['', {}],
  ])('%j', (place, parts) => {
    expect(splitPlace(place)).toEqual(parts)
  })
})

describe('prefix lookup', () => {
  // The number 42 stands in for an entry that is not text, which the lookup has to pass over.
  const tables = {
    places: { '138': '河北省石家庄市', '1380013': '广东省深圳市', '13900': 42 },
    carriers: { '13': '某运营商', '138': '中国移动' },
  }

  it('takes the longest prefix that has a value', () => {
    // Tried from eleven digits downwards, 13800138000 first hits the seven-digit key 1380013, so
    // the shorter 138 is never reached. 13800990000 has no such key and falls back to 138.
    expect(mobileFacts(tables, '13800138000')).toEqual({ province: '广东省', city: '深圳市', sp: '中国移动' })
    expect(mobileFacts(tables, '13800990000')).toEqual({ province: '河北省', city: '石家庄市', sp: '中国移动' })
  })

  it('skips entries that are not text and leaves out what is unknown', () => {
    // The places key 13900 matches but holds no text, and no shorter key exists, so no place is
    // set. The carrier is still found under 13.
    expect(mobileFacts(tables, '13900000000')).toEqual({ sp: '某运营商' })
    expect(mobileFacts(tables, '15000000000')).toEqual({})
  })
})

describe('number forms', () => {
  // The last row has eleven digits beginning with 86, but only nine follow the 86. The country
  // code is removed only before a full eleven-digit number, so the text stays as it is.
  it.each([
    ['13800138000', '13800138000'],
    [' 138 0013 8000 ', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['0086-13800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['86138001380', '86138001380'],
  ])('%j is %j', (input, number) => {
    expect(normaliseMobile(input)).toBe(number)
  })
})

describe('phone number lookup', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeNetApp()
  })
  afterAll(() => app.close())

  // URLSearchParams escapes the plus sign; written raw in a query, +86 would arrive as a space and
  // 86.
  const ask = (phone: string) => app.inject({ url: `/api/v1/misc/phoneinfo?${new URLSearchParams({ phone })}` })

  it.each([
    ['13912345678', { province: '江苏省', city: '常州市', sp: '中国移动' }],
    ['15012345678', { province: '云南省', city: '昭通市', sp: '中国移动' }],
    ['18612345678', { province: '北京市', city: '北京市', sp: '中国联通' }],
    ['13100000000', { province: '山西省', city: '太原市', sp: '中国联通' }],
    ['17000000000', { province: '北京市', city: '北京市', sp: '中国电信' }],
    ['+86 139 1234 5678', { province: '江苏省', city: '常州市', sp: '中国移动' }],
  ])('%s is in %j', async (phone, facts) => {
    const res = await ask(phone)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ phone: normaliseMobile(phone), ...facts })
  })

  it('answers the carrier alone where the data has no place for the block', async () => {
    const res = await ask('19212345678')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ phone: '19212345678', sp: '中国广电' })
  })

  it('answers 404 for a block the data knows nothing about', async () => {
    const res = await ask('14400000000')
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('未找到该号码的归属地信息')
  })

  // The over-long text has 33 characters against a limit of 32, so it fails on length before its
  // form is looked at. Full-width digits fail because the pattern accepts ASCII digits only.
  it.each([
    ['nothing', '', '请输入手机号'],
    ['blanks', '   ', '请输入手机号'],
    ['ten digits', '1380013800', '11位'],
    ['twelve digits', '138001380001', '11位'],
    ['a number beginning 12', '12345678901', '11位'],
    ['a landline', '01012345678', '11位'],
    ['letters', '1380013800a', '11位'],
    ['full-width digits', '１３８００１３８０００', '11位'],
    ['an over-long text', '1'.repeat(33), '过长'],
  ])('refuses %s with 400', async (_name, phone, message) => {
    const res = await ask(phone)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(message)
  })
})
