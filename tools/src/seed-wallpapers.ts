// npm run seed-wallpapers -w tools: writes the generated set into WALLPAPER_DIR, or what an
// interrupted run left out of it (the service does the same at start unless WALLPAPER_SEED=off).
// A folder with pictures of its own, or one the seed has completed, is left alone.
import { loadSettings } from './settings/index.js'
import { seedWallpapers } from './tools/wallpaper/seed.js'

const { dir } = loadSettings().wallpaper
const n = await seedWallpapers(dir)
console.log(n > 0 ? `${n} wallpapers written to ${dir}` : `${dir} is complete or holds pictures of its own; nothing written`)
