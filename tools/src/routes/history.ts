import type { FastifyInstance } from 'fastify'
import { intField, queryFields, type Fields } from '../http/input.js'
import { badRequest } from '../http/reply.js'
import { eventsOn, loadHistory } from '../history/programmer.js'

// February has its 29th: the data set holds leap-day events
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function required(fields: Fields, name: string, max: number): number {
  const v = fields[name]
  if (v === undefined || v === null || v === '') throw badRequest(`缺少参数 ${name}`)
  return intField(fields, name, { min: 1, max, fallback: 0 })
}

export async function historyRoutes(app: FastifyInstance) {
  // a broken data file should stop the start, not the first visitor (read once per process)
  app.addHook('onReady', async () => {
    loadHistory()
  })

  app.get('/api/v1/history/programmer', async (req) => {
    const q = queryFields(req)
    const month = required(q, 'month', 12)
    const day = required(q, 'day', 31)
    if (day > DAYS_IN_MONTH[month - 1]) throw badRequest(`${month}月没有${day}日`)
    return { month, day, events: eventsOn(month, day) }
  })
}
