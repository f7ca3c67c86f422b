/*
 * Registers the routes of the wallpaper tool: a paged JSON list, the original pictures and their
 * WebP previews. One catalogue, created when the routes are built, answers all three, so a picture
 * is served only under a name the catalogue finds. The list writes each picture's version into its
 * addresses as `v`, and the picture routes compare that `v` with the current version to decide how
 * long the response may be cached.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { intField, queryFields } from '../../http/input.js'
import { msgFailure, msgSuccess, Refusal } from '../../http/reply.js'
import { refusalsAs } from '../../http/envelope.js'
import { serve } from '../../http/route.js'
import { createCatalogue, type Wallpaper } from './catalogue.js'
import { PictureRefused } from '../../../../runtime/pictures.js'
import { proxyTrust, requestOrigin } from '../../../../runtime/origins.js'
import { defineTool } from '../tool.js'
import { wallpaperSettings } from './settings.js'

export const WALLPAPER_PAGE_MAX = 50
const YEAR_S = 365 * 24 * 3600
// an address without the current version may point at a picture that changes: a short cache
const UNVERSIONED_S = 300

export const wallpaper = defineTool({
  id: 'wallpaper',
  settings: wallpaperSettings,
  routes(ctx, own) {
    const wallpapers = createCatalogue(own, ctx.log)
    const { publicUrl } = own
    const trust = proxyTrust(ctx.settings.trustProxy)
    const listening = { host: ctx.settings.host, port: ctx.settings.port }

    /** `/wallpaper` as the caller reached it (or as the operator named it), for absolute addresses. */
    function base(req: FastifyRequest): string {
      return publicUrl || `${requestOrigin(req, trust, listening)}/wallpaper`
    }

    function item(w: Wallpaper, root: string) {
      // The name becomes one path segment, so `a#1.jpg` has to go out as `a%231.jpg`; a bare `#`
      // would end the path there.
      const name = encodeURIComponent(w.name)
      return {
        id: w.name,
        url: `${root}/image/${name}?v=${w.version}`,
        preview: `${root}/preview/${name}?v=${w.version}`,
        title: w.title,
        datetime: w.datetime,
        width: w.width,
        height: w.height,
        size: w.bytes,
      }
    }

    async function picture(req: FastifyRequest<{ Params: { name: string } }>): Promise<Wallpaper> {
      const w = await wallpapers.find(req.params.name)
      if (!w) throw new Refusal(404, '壁纸不存在')
      return w
    }

    function cacheFor(req: FastifyRequest, w: Wallpaper, reply: FastifyReply) {
      const v = (queryFields(req) as { v?: unknown }).v
      // A year is acceptable only on an exact match, since a new version also means a new address.
      reply.header('cache-control', v === w.version ? `public, max-age=${YEAR_S}, immutable` : `public, max-age=${UNVERSIONED_S}`)
    }

    return async (app: FastifyInstance) => {
      refusalsAs(app, msgFailure)
      // With `serve: false` the plugin adds no file routes and only provides `sendFile`;
      // `cacheControl: false` keeps it from replacing the header set by `cacheFor`.
      await app.register(fastifyStatic, { root: own.dir, serve: false, cacheControl: false, dotfiles: 'deny' })

      serve(app, 'GET /wallpaper/all', async (req) => {
        const q = queryFields(req)
        const page = intField(q, 'page', { min: 1, max: 100_000, fallback: 1 })
        const limit = intField(q, 'limit', { min: 1, max: WALLPAPER_PAGE_MAX, fallback: 10 })
        const all = await wallpapers.list()
        const root = base(req)
        // Page 2 with limit 2 takes indexes 2 and 3; a page past the end gives an empty list,
        // while `total` still counts the whole catalogue.
        const data = all.slice((page - 1) * limit, page * limit).map((w) => item(w, root))
        return { ...msgSuccess(data), total: all.length, page, limit }
      })

      app.get<{ Params: { name: string } }>('/wallpaper/image/:name', async (req, reply) => {
        const w = await picture(req)
        cacheFor(req, w, reply)
        return reply.type(w.type).sendFile(w.name)
      })

      app.get<{ Params: { name: string } }>('/wallpaper/preview/:name', async (req, reply) => {
        const w = await picture(req)
        let buf: Buffer
        try {
          buf = await wallpapers.preview(w)
        } catch (err) {
          if (!(err instanceof PictureRefused)) throw err
          throw err.fault === 'busy' ? new Refusal(503, err.message) : new Refusal(500, '壁纸预览无法生成')
        }
        // Set only once the preview exists, so a refusal never carries the year-long cache header.
        cacheFor(req, w, reply)
        return reply.type('image/webp').header('etag', `"${w.version}"`).send(buf)
      })
    }
  },
})
