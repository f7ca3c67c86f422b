/*
 * Serves the head-pat GIF. Both query fields are checked before the avatar is fetched, so a bad
 * number or colour costs no upstream request; the avatar is then cut round and animated over the
 * background.
 */
import type { FastifyInstance } from 'fastify'
import { queryFields, textField } from '../../http/input.js'
import { parseBackground } from '../../http/colour.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { headPatGif, roundAvatar } from './headpat.js'
import { PictureRefused } from '../../../../runtime/pictures.js'
import { createQqAvatarProvider } from './qqAvatar.js'
import { defineTool } from '../tool.js'
import { qqMotouSettings } from './settings.js'

/**
 * Five to twelve digits with no leading zero; the anchors refuse any extra text.
 */
const QQ = /^[1-9][0-9]{4,11}$/

export const qqMotou = defineTool({
  id: 'qq-motou',
  settings: qqMotouSettings,
  routes(ctx, own) {
    const qqAvatar = createQqAvatarProvider(own, ctx.gates)
    return async (app: FastifyInstance) => {
      app.get('/api/v1/image/motou', async (req, reply) => {
        const q = queryFields(req)
        const qq = textField(q, 'qq', { label: 'QQ号', max: 32 }).trim()
        if (!QQ.test(qq)) throw badRequest('QQ号格式不正确')
        const background = parseBackground(textField(q, 'bg_color', { label: '背景颜色', max: 64, allowEmpty: true, fallback: '' }))

        const avatar = await qqAvatar.fetch(qq)
        let round: Buffer
        // Covers the decoding alone, so a failure while drawing the GIF is not reported as an
        // unreadable avatar.
        try {
          round = await roundAvatar(avatar)
        } catch (err) {
          // Busy is about this service and not the picture, hence 503 where the other faults give
          // 502.
          if (err instanceof PictureRefused && err.fault === 'busy') throw new Refusal(503, err.message)
          if (err instanceof PictureRefused && err.fault === 'size') throw new Refusal(502, '头像图片尺寸过大')
          throw new Refusal(502, '头像图片无法识别')
        }
        const gif = await headPatGif(round, background)
        return reply.type('image/gif').header('cache-control', 'public, max-age=300').send(gif)
      })
    }
  },
})
