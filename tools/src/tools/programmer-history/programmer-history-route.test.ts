/*
 * Tests the programmer history route through HTTP against the bundled data set. Expected lists
 * come from calling eventsOn directly, so these tests cover parameter handling and the shape of
 * the reply, while the order and content of the lists are tested beside the data module. One app
 * serves all the tests, which works because they only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { eventsOn } from './programmer'
import { makeNetApp } from '../../../test/network-fakes'

const PATH = '/api/v1/history/programmer'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeNetApp()
})
afterAll(() => app.close())

describe('programmer history by day', () => {
  it('answers the day’s events with every field the page shows, most important first', async () => {
    const res = await app.inject({ url: `${PATH}?month=6&day=23` })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.month).toBe(6)
    expect(body.day).toBe(23)
    expect(body.events[0]).toMatchObject({ year: 1912, title: '艾伦·图灵出生', category: '人物', importance: 10 })
    for (const e of body.events) {
      // Comparing the sorted key list fails on an extra field as well as on a missing one, so a
      // new event field has to be added here too.
      expect(Object.keys(e).sort()).toEqual(['category', 'day', 'description', 'importance', 'month', 'title', 'url', 'year'])
      expect([e.month, e.day]).toEqual([6, 23])
    }
    expect(body.events).toEqual(eventsOn(6, 23))
  })

  it.each([
    ['leading zeros', 'month=06&day=023', 6, 23],
    ['blanks around the numbers', 'month=%206%20&day=23', 6, 23],
    ['leap day', 'month=2&day=29', 2, 29],
    ['the last day of the year', 'month=12&day=31', 12, 31],
  ])('takes %s', async (_name, query, month, day) => {
    const res = await app.inject({ url: `${PATH}?${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ month, day, events: eventsOn(month, day) })
  })

  it('answers a day without events with an empty list', async () => {
    // 1 January 2 holds nothing in the bundled set; the test says so if that changes
    expect(eventsOn(1, 2)).toEqual([])
    const res = await app.inject({ url: `${PATH}?month=1&day=2` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ month: 1, day: 2, events: [] })
  })

  // February 30 and April 31 pass the 1 to 31 range and are caught by the month's own length,
  // hence their different message. Zero is reported as out of range, but -1 as not a whole number.
  // A repeated month is refused rather than one of its values being picked.
  it.each([
    ['no month', 'day=1', '缺少参数 month'],
    ['no day', 'month=1', '缺少参数 day'],
    ['an empty month', 'month=&day=1', '缺少参数 month'],
    ['month 0', 'month=0&day=1', '1 到 12'],
    ['month 13', 'month=13&day=1', '1 到 12'],
    ['day 0', 'month=1&day=0', '1 到 31'],
    ['day 32', 'month=1&day=32', '1 到 31'],
    ['February 30', 'month=2&day=30', '2月没有30日'],
    ['April 31', 'month=4&day=31', '4月没有31日'],
    ['a fraction', 'month=1.5&day=1', '整数'],
    ['a negative day', 'month=1&day=-1', '整数'],
    ['a word', 'month=june&day=1', '整数'],
    ['a repeated month', 'month=1&month=2&day=1', '整数'],
  ])('refuses %s with 400', async (_name, query, message) => {
    const res = await app.inject({ url: `${PATH}?${query}` })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(message)
  })
})
