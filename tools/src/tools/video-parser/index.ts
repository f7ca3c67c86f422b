import type { FastifyInstance } from 'fastify'
import { VIDEO_PARSED } from '@korvane/contracts'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { refusalsAs } from '../../http/envelope.js'
import { serve } from '../../http/route.js'
import { followLink, webAddress } from '../../net/follow.js'
import { createVideoProvider, VIDEO_NOT_CONFIGURED } from './videoParser.js'
import { pickLink } from './shareLink.js'
import { defineTool } from '../tool.js'
import { videoParserSettings } from './settings.js'

/** The page's box takes 500; a little room for what a client adds. */
const SHARE_TEXT_MAX = 2000

/** The parser's replies: `code` a text, "0001" on success, else the status as four digits. */
const failureBody = (status: number, message: string) => ({ code: String(status).padStart(4, '0'), message })

export const videoParser = defineTool({
  id: 'video-parser',
  settings: videoParserSettings,
  routes(ctx, own) {
    const { resolver, reachable } = ctx
    const { followTimeoutMs, maxRedirects } = own
    const videoProvider = createVideoProvider(own.provider, ctx.gates)

    return async (app: FastifyInstance) => {
      refusalsAs(app, failureBody)

      // `token` of the app is public and not looked at: the provider's own stays in the settings
      serve(app, 'GET /video/lyz/getAnalyse', async (req) => {
        const text = textField(queryFields(req), 'link', { label: '视频链接', max: SHARE_TEXT_MAX, allowEmpty: true, fallback: '' }).trim()
        if (text === '') throw badRequest('请输入视频链接')
        const link = webAddress(pickLink(text))
        // nothing is opened while there is nobody to hand the link to
        if (!videoProvider.configured) throw new Refusal(503, VIDEO_NOT_CONFIGURED)
        const followed = await followLink(link, { resolver, reachable, maxRedirects, timeoutMs: followTimeoutMs })
        const data = await videoProvider.parse(followed.url)
        return { code: VIDEO_PARSED, data, message: '解析成功' }
      })
    }
  },
})
