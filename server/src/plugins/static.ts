/*
 * Mounts three folders as file routes: bundled art under `/static/`, then packages and avatars
 * under prefixes their domain modules define. The last two folders come from the settings and are
 * created before they are mounted.
 */
import { mkdirSync } from 'node:fs'
import { basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { AVATARS_PREFIX } from '../domain/avatars'
import { PACKAGES_PREFIX } from '../domain/releases'
import type { Settings } from '../settings'

/**
 * Resolved from this module's own URL, so the working directory the process starts in does not
 * matter.
 */
const publicDir = fileURLToPath(new URL('../../public/static/', import.meta.url))

/**
 * `decorateReply: false` matters because the plugin is registered more than once: adding its reply
 * helpers a second time would fail at startup.
 */
const FILES_ONLY = { decorateReply: false, index: false, list: false, dotfiles: 'deny' } as const

/**
 * Every folder the backend serves as files: the seed's art, the published packages (named for
 * the installer) and the stored avatars (a name is never reused for another picture).
 */
export async function staticFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyStatic, { root: publicDir, prefix: '/static/', decorateReply: false, index: false })

  // With `recursive`, missing parents are made too and an existing folder is no error, so restarts
  // pass.
  mkdirSync(settings.packagesDir, { recursive: true })
  await app.register(fastifyStatic, {
    ...FILES_ONLY,
    root: settings.packagesDir,
    prefix: PACKAGES_PREFIX,
    // Only the last path segment is offered as the name: `/data/packages/app-2.apk` downloads as
    // `app-2.apk`.
    setHeaders(res, path) {
      res.setHeader('content-disposition', `attachment; filename="${basename(path)}"`)
      if (path.endsWith('.apk')) res.setHeader('content-type', 'application/vnd.android.package-archive')
    },
  })

  mkdirSync(settings.avatarsDir, { recursive: true })
  await app.register(fastifyStatic, {
    ...FILES_ONLY,
    root: settings.avatarsDir,
    prefix: AVATARS_PREFIX,
    immutable: true,
    maxAge: '365d',
    setHeaders(res) {
      res.setHeader('x-content-type-options', 'nosniff')
    },
  })
}
