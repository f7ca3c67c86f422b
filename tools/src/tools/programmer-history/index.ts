import type { FastifyInstance } from 'fastify'
import { queryFields, requiredIntField } from '../../http/input.js'
import { badRequest } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { eventsOn, loadHistory } from './programmer.js'
import { defineTool } from '../tool.js'

// February has its 29th: the data set holds leap-day events
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

export const programmerHistory = defineTool({
  id: 'programmer-history',
  routes() {
    return async (app: FastifyInstance) => {
      // a broken data file should stop the start, not the first visitor (read once per process)
      app.addHook('onReady', async () => {
        loadHistory()
      })

      serve(app, 'GET /api/v1/history/programmer', async (req) => {
        const q = queryFields(req)
        const month = requiredIntField(q, 'month', 12)
        const day = requiredIntField(q, 'day', 31)
        if (day > DAYS_IN_MONTH[month - 1]) throw badRequest(`${month}月没有${day}日`)
        return { month, day, events: eventsOn(month, day) }
      })
    }
  },
})
