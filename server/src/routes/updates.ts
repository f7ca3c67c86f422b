import { mkdirSync } from 'node:fs'
import { basename } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { latestRelease, PACKAGES_PREFIX, releaseView } from '../domain/releases'
import type { Api } from '../http/api'
import { ok } from '../http/envelope'
import type { Settings } from '../settings'

export function updateRoutes(api: Api): void {
  api.endpoint('/updates.php', async ({ services }) => {
    const release = await latestRelease(services.db)
    if (!release) return ok(null, '暂无新版本')
    return ok(releaseView(release, services.settings.publicBaseUrl, services.settings.timeZone))
  })
}

/** The published packages, as files with ranges and validators, named for the installer. */
export async function packageFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  mkdirSync(settings.packagesDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.packagesDir,
    prefix: PACKAGES_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res, path) {
      res.setHeader('content-disposition', `attachment; filename="${basename(path)}"`)
      if (path.endsWith('.apk')) res.setHeader('content-type', 'application/vnd.android.package-archive')
    },
  })
}
