import type { FastifyInstance } from 'fastify'
import { buildApp, API_PREFIX } from './app'
import { openAndMigrate } from './db/index'
import { startSeedRotation } from './domain/lotterySeeds'
import { seedDevelopment } from './seed/index'
import { loadSettings, type Settings } from './settings'
import { buildAppServer } from './web/appServer'

/** The built app on its own port, so that one process serves everything. */
async function serveAppFiles(settings: Settings): Promise<FastifyInstance> {
  const web = await buildAppServer(settings)
  await web.listen({ port: settings.appPort, host: settings.host })
  return web
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const opened = await openAndMigrate(settings.database, { limits: settings.dbLimits })
  if (settings.mode === 'development') await seedDevelopment(opened.db, settings.demoPassword)

  const app = await buildApp(settings, { db: opened })
  await app.listen({ port: settings.port, host: settings.host })
  const web = settings.appDistDir ? await serveAppFiles(settings) : undefined
  // Every instance checks; the first after midnight (TIME_ZONE) publishes the day's lottery seed.
  const stopRotation = startSeedRotation(opened.db, { timeZone: settings.timeZone, log: app.log })

  app.log.info(`Korvane backend (${settings.mode}) at http://${settings.host}:${settings.port}${API_PREFIX}`)
  if (web) app.log.info(`Korvane app at http://${settings.host}:${settings.appPort}/`)

  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    stopRotation()
    await Promise.allSettled([app.close(), web?.close()])
    await opened.db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
