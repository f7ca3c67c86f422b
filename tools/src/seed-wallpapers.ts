// npm run seed-wallpapers -w tools: writes the generated set into WALLPAPER_DIR when it holds no
// picture yet (the service does the same at start unless WALLPAPER_SEED=off).
import { loadSettings } from './settings.js'
import { seedWallpapers } from './wallpaper/seed.js'

const { dir } = loadSettings().wallpaper
const n = await seedWallpapers(dir)
console.log(n > 0 ? `${n} wallpapers written to ${dir}` : `${dir} already holds pictures; nothing written`)
