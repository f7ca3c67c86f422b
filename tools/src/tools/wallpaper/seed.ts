import { mkdir, readdir, rename, rm, utimes, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { PICTURE_TYPES } from './catalogue.js'
import { renderArt, seedArt } from './art.js'

const DAY_MS = 24 * 3600_000

/** Left in a folder the seed has filled completely; from then on the folder is its owner's. */
export const SEEDED_MARK = '.seeded'

/**
 * Fills a catalogue folder with the generated set, each picture with its title in a sidecar file
 * and a date a day apart, newest first. A folder whose pictures are all of the set (none, or
 * those an interrupted run left) gets the ones it lacks; a folder with any other picture, or one
 * the seed has completed once, is left alone. Answers how many pictures were written.
 */
export async function seedWallpapers(dir: string, now = Date.now()): Promise<number> {
  await mkdir(dir, { recursive: true })
  const present = new Set(await readdir(dir))
  if (present.has(SEEDED_MARK)) return 0
  const pieces = seedArt()
  const ours = new Set(pieces.map((p) => `${p.stem}.jpg`))
  const pictures = [...present].filter((n) => !n.startsWith('.') && PICTURE_TYPES[extname(n).toLowerCase()])
  if (pictures.some((n) => !ours.has(n))) return 0

  let written = 0
  for (const [i, piece] of pieces.entries()) {
    const name = `${piece.stem}.jpg`
    // a title cut short by the interruption is written again with the rest
    await writeFile(join(dir, `${piece.stem}.txt`), `${piece.title}\n`)
    if (present.has(name)) continue
    const file = join(dir, name)
    // a picture appears under its name only whole
    const part = `${file}.part`
    await writeFile(part, await renderArt(piece))
    const when = new Date(now - i * DAY_MS)
    await utimes(part, when, when)
    await rename(part, file)
    written++
  }
  await writeFile(join(dir, SEEDED_MARK), 'The generated wallpapers were written here; the seed leaves this folder alone from now on.\n')
  // what an interrupted run was writing when it stopped
  for (const n of present) if (n.endsWith('.jpg.part') && ours.has(n.slice(0, -'.part'.length))) await rm(join(dir, n), { force: true })
  return written
}
