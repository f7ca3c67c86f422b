/*
 * Serves parcel tracking on one GET route. The provider is created once, when the routes are set
 * up, and is shared by the requests that follow. Each request's three fields pass through
 * parcelQuery, which refuses bad input before the provider is asked.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { Refusal } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { createTrackingProvider, parcelQuery } from './tracking.js'
import { defineTool } from '../tool.js'
import { expressSettings } from './settings.js'

export const express = defineTool({
  id: 'express',
  settings: expressSettings,
  routes(ctx, own) {
    const tracking = createTrackingProvider(own, ctx.gates)
    return async (app: FastifyInstance) => {
      // the number and the phone suffix are personal: they go to the provider and nowhere else
      serve(app, 'GET /api/v1/misc/tracking/query', async (req) => {
        const q = queryFields(req)
        const query = parcelQuery(
          textField(q, 'tracking_number', { label: '快递单号', max: 64, allowEmpty: true, fallback: '' }),
          textField(q, 'carrier_code', { label: '快递公司', max: 32, allowEmpty: true, fallback: '' }),
          textField(q, 'phone', { label: '手机尾号', max: 16, allowEmpty: true, fallback: '' }),
        )
        const parcel = await tracking.query(query)
        // The provider's type allows null for an unknown parcel; it becomes a 404 here, not an
        // empty success.
        if (!parcel) throw new Refusal(404, '暂无物流信息')
        return parcel
      })
    }
  },
})
