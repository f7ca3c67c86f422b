import type { FastifyInstance, FastifyReply } from 'fastify'
import { LRUCache } from 'lru-cache'
import { flagField, intField, queryFields, textField } from '../../http/input.js'
import { hexField, toHex8, type Rgba } from '../../http/colour.js'
import { badRequest } from '../../http/reply.js'
import { serve } from '../../http/route.js'
import { renderQrPng } from './qrcode.js'
import { defineTool } from '../tool.js'

/** What the QR page's text box takes, in UTF-16 code units. */
export const QR_TEXT_MAX = 500
export const QR_SIZE = { min: 64, max: 2048, fallback: 256 }
/** Bytes of pictures kept for texts asked again (a 512 px code is one or two KB), in each of two caches. */
export const QR_CACHE_BYTES = 4 * 1024 * 1024

export const qrcode = defineTool({
  id: 'qrcode',
  routes() {
    const bytes = (png: Buffer, key: string) => png.length + 2 * key.length
    // keyed by everything that changes the picture; the format only changes its wrapping
    const pictures = new LRUCache<string, Buffer>({ maxSize: QR_CACHE_BYTES, sizeCalculation: bytes })
    // and by the address of a picture asked for as it was asked, which names all of that too: a
    // page asking again for the same code is answered without reading its fields again
    const asked = new LRUCache<string, Buffer>({ maxSize: QR_CACHE_BYTES, sizeCalculation: bytes })
    const picture = (text: string, size: number, fg: Rgba, bg: Rgba): Buffer => {
      const key = `${size} ${toHex8(fg)} ${toHex8(bg)} ${text}`
      let png = pictures.get(key)
      if (!png) {
        png = renderQrPng({ text, size, fg, bg })
        pictures.set(key, png)
      }
      return png
    }
    const sendPicture = (reply: FastifyReply, png: Buffer) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
    return async (app: FastifyInstance) => {
      serve(app, 'GET /api/v1/image/qrcode', async (req, reply) => {
        const again = asked.get(req.url)
        if (again) return sendPicture(reply, again)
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

        const png = picture(text, size, fg, bg)
        if (format === 'image') {
          asked.set(req.url, png)
          return sendPicture(reply, png)
        }
        const base64 = png.toString('base64')
        return { text, size, mime_type: 'image/png', base64, data_url: `data:image/png;base64,${base64}` }
      })
    }
  },
})
