import { mkdir, readdir, rename, utimes, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { PICTURE_TYPES } from './catalogue.js'
import { renderArt, seedArt } from './art.js'

const DAY_MS = 24 * 3600_000

/**
 * Fills a catalogue folder that holds no picture with the generated set, each with its title in
 * a sidecar file and a date a day apart, newest first. A folder with pictures is left alone.
 * Answers how many pictures were written.
 */
export async function seedWallpapers(dir: string, now = Date.now()): Promise<number> {
  await mkdir(dir, { recursive: true })
  const present = await readdir(dir)
  if (present.some((n) => !n.startsWith('.') && PICTURE_TYPES[extname(n).toLowerCase()])) return 0
  const pieces = seedArt()
  let i = 0
  for (const piece of pieces) {
    const file = join(dir, `${piece.stem}.jpg`)
    const part = `${file}.part`
    await writeFile(part, await renderArt(piece))
    await writeFile(join(dir, `${piece.stem}.txt`), `${piece.title}\n`)
    const when = new Date(now - i * DAY_MS)
    await utimes(part, when, when)
    await rename(part, file)
    i++
  }
  return pieces.length
}
