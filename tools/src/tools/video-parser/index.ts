import type { FastifyInstance } from 'fastify'
import { Readable } from 'node:stream'
import { VIDEO_PARSED } from '@korvane/contracts'
import { queryFields, textField } from '../../http/input.js'
import { badRequest, Refusal } from '../../http/reply.js'
import { refusalsAs } from '../../http/envelope.js'
import { serve } from '../../http/route.js'
import { followLink, openLink, webAddress } from '../../net/follow.js'
import { attachment, checkedTarget, fileName, RELAY_PATH, RelayCut, relayBody, relayedType, relayLink } from './relay.js'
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
    const { followTimeoutMs, maxRedirects, relay } = own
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
        const parsed = await videoProvider.parse(followed.url)
        // a link made for this reply, whatever the cache held: its time starts now
        const data = parsed.playAddr ? { ...parsed, downloadPath: relayLink(relay, parsed.playAddr) } : parsed
        return { code: VIDEO_PARSED, data, message: '解析成功' }
      })

      // the video of a parse reply, read for a browser that may not read the video's host
      app.get(`/video${RELAY_PATH}`, async (req, reply) => {
        const target = webAddress(checkedTarget(relay, queryFields(req)))
        const opened = await openLink(target, {
          resolver,
          reachable,
          maxRedirects,
          timeoutMs: relay.timeoutMs,
          accept: 'video/*,*/*;q=0.8',
          messages: { timeout: '视频服务器响应超时', unreachable: '无法连接视频服务器' },
        })
        const res = opened.response
        if (opened.status !== 200) {
          res.destroy()
          throw new Refusal(502, `视频服务器返回了错误（HTTP ${opened.status}）`)
        }
        const announced = res.headers['content-length']
        const length = announced !== undefined && /^\d{1,15}$/.test(announced) ? Number(announced) : undefined
        if (length !== undefined && length > relay.maxBytes) {
          res.destroy()
          throw new Refusal(502, `视频文件超过 ${Math.floor(relay.maxBytes / 1024 / 1024)} MB，无法下载`)
        }
        const type = relayedType(res.headers['content-type'])
        reply.header('content-type', type)
        if (length !== undefined) reply.header('content-length', length)
        if (res.headers['content-encoding']) reply.header('content-encoding', res.headers['content-encoding'])
        reply.header('content-disposition', attachment(fileName(opened.url, type)))
        reply.header('cache-control', 'no-store')
        // a HEAD learns the type and length; the host's body is not taken (an empty stream, so
        // that the framework keeps the length said above)
        if (req.method === 'HEAD') {
          res.destroy()
          return reply.send(Readable.from([]))
        }
        const body = relayBody(res, relay.maxBytes, relay.timeoutMs)
        // the answer has begun: a cut can only end the connection, so the log says why
        body.once('error', (err) => req.log.warn({ host: new URL(opened.url).host, why: err instanceof RelayCut ? err.why : String(err) }, 'video relay cut'))
        return reply.send(body)
      })
    }
  },
})
