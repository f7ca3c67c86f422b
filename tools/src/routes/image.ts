/*
 * Makes two kinds of picture: QR codes from text, and head-pat GIFs from a QQ user's avatar. Each
 * route checks its query fields before the costly work, then renders and sends the result. A QR
 * code goes out as PNG bytes or as JSON with the same bytes in base64; the GIF is sent only as
 * bytes.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { QrCodeReply } from '@korvane/contracts'
import { flagField, intField, queryFields, textField } from '../http/input.js'
import { hexField, parseBackground } from '../http/colour.js'
import { badRequest, ToolError } from '../http/reply.js'
import { renderQrPng } from '../image/qrcode.js'
import { headPatGif, roundAvatar } from '../image/headpat.js'
import type { Context } from '../context.js'
import { PictureRefused } from '../../../runtime/pictures.js'

/** What the QR page's text box takes, in UTF-16 code units. */
export const QR_TEXT_MAX = 500
export const QR_SIZE = { min: 64, max: 2048, fallback: 256 }

/**
 * 5 to 12 digits with no leading zero.
 */
const QQ = /^[1-9][0-9]{4,11}$/

export function imageRoutes(ctx: Context): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.get('/api/v1/image/qrcode', async (req, reply) => {
      const q = queryFields(req)
      const text = textField(q, 'text', { label: '内容', max: QR_TEXT_MAX })
      const size = intField(q, 'size', QR_SIZE)
      const fg = hexField(textField(q, 'fgcolor', { max: 16, fallback: '000000' }), 'fgcolor')
      const bg = hexField(textField(q, 'bgcolor', { max: 16, fallback: 'FFFFFF' }), 'bgcolor')
      const transparent = flagField(q, 'transparent', false)
      const format = textField(q, 'format', { max: 16, fallback: 'json' }).toLowerCase()
      if (format !== 'image' && format !== 'json') throw badRequest('参数 format 应为 image 或 json')
      // Only the opaque case compares the colours: there, equal ones would make the code
      // invisible, while a transparent background does not show its colour.
      if (transparent) bg.a = 0
      else if (fg.r === bg.r && fg.g === bg.g && fg.b === bg.b) throw badRequest('前景色与背景色不能相同')

      const png = await renderQrPng({ text, size, fg, bg })
      if (format === 'image') {
        return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
      }
      const base64 = png.toString('base64')
      return { text, size, mime_type: 'image/png', base64, data_url: `data:image/png;base64,${base64}` } satisfies QrCodeReply
    })

    app.get('/api/v1/image/motou', async (req, reply) => {
      const q = queryFields(req)
      const qq = textField(q, 'qq', { label: 'QQ号', max: 32 }).trim()
      if (!QQ.test(qq)) throw badRequest('QQ号格式不正确')
      const background = parseBackground(textField(q, 'bg_color', { label: '背景颜色', max: 64, allowEmpty: true, fallback: '' }))

      // Fetched outside the try, so the avatar provider's own errors keep their status and are not
      // reported as an unreadable picture.
      const avatar = await ctx.qqAvatar.fetch(qq)
      let round: Buffer
      try {
        round = await roundAvatar(avatar)
      } catch (err) {
        // "busy" is a passing state on this side, hence 503; an oversized or unreadable avatar is
        // the source's doing, hence 502.
        if (err instanceof PictureRefused && err.fault === 'busy') throw new ToolError(503, err.message)
        if (err instanceof PictureRefused && err.fault === 'size') throw new ToolError(502, '头像图片尺寸过大')
        throw new ToolError(502, '头像图片无法识别')
      }
      const gif = await headPatGif(round, background)
      // Kept for five minutes, against a day for the QR image: that one depends on the query
      // alone, while an avatar can change under the same number.
      return reply.type('image/gif').header('cache-control', 'public, max-age=300').send(gif)
    })
  }
}
