import { buildApp } from './app.js'
import { loadSettings } from './settings.js'
import { seedWallpapers } from './wallpaper/seed.js'

const settings = loadSettings()
if (settings.wallpaper.seed) {
  const written = await seedWallpapers(settings.wallpaper.dir)
  if (written > 0) console.log(`${written} generated wallpapers written to ${settings.wallpaper.dir}`)
}
const app = await buildApp(settings)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  app.log.error({ err }, 'could not listen')
  process.exit(1)
}
