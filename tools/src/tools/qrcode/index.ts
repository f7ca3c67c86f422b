import type { FastifyInstance } from 'fastify'
import { flagField, intField, queryFields, textField } from '../../http/input.js'
import { hexField } from '../../http/colour.js'
import { badRequest } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { renderQrPng } from './qrcode.js'
import { defineTool } from '../tool.js'

/** What the QR page's text box takes, in UTF-16 code units. */
export const QR_TEXT_MAX = 500
export const QR_SIZE = { min: 64, max: 2048, fallback: 256 }

export const qrcode = defineTool({
  id: 'qrcode',
  routes() {
    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/image/qrcode', async (req, reply) => {
        const q = queryFields(req)
        const text = textField(q, 'text', { label: '内容', max: QR_TEXT_MAX })
        const size = intField(q, 'size', QR_SIZE)
        const fg = hexField(textField(q, 'fgcolor', { max: 16, fallback: '000000' }), 'fgcolor')
        const bg = hexField(textField(q, 'bgcolor', { max: 16, fallback: 'FFFFFF' }), 'bgcolor')
        const transparent = flagField(q, 'transparent', false)
        const format = textField(q, 'format', { max: 16, fallback: 'json' }).toLowerCase()
        if (format !== 'image' && format !== 'json') throw badRequest('参数 format 应为 image 或 json')
        if (transparent) bg.a = 0
        else if (fg.r === bg.r && fg.g === bg.g && fg.b === bg.b) throw badRequest('前景色与背景色不能相同')

        const png = await renderQrPng({ text, size, fg, bg })
        if (format === 'image') {
          return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
        }
        const base64 = png.toString('base64')
        return { text, size, mime_type: 'image/png', base64, data_url: `data:image/png;base64,${base64}` }
      })
    }
  },
})
