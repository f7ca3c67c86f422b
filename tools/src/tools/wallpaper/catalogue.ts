// The wallpaper catalogue: whatever pictures the operator puts in one folder. A scan reads each
// picture's size once (kept while its file is unchanged); the grid previews are made once with
// sharp, kept on disk beside the catalogue and in memory, and never made again per request.
import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { decodePicture, readPictureHeader, type PictureRules } from '../../../../runtime/pictures.js'

export const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
}

export interface Wallpaper {
  /** the file name in the catalogue folder; also the picture's id */
  name: string
  title: string
  /** "YYYY-MM-DD HH:mm:ss", China time, from the file's modification time */
  datetime: string
  width: number
  height: number
  bytes: number
  type: string
  /** changes whenever the file does; addresses that carry it may be cached for good */
  version: string
}

export interface CatalogueConfig {
  /** The catalogue: a folder of pictures, each with an optional `<name>.txt` holding its title. */
  dir: string
  /** Where the grid previews are kept once made. */
  previewDir: string
  /** Width of a grid preview in pixels. */
  previewWidth: number
  /** How old the scan may grow before the folder is looked at again. */
  rescanMs: number
}

export interface CatalogueLog {
  warn(obj: object, msg: string): void
}

const TITLE_MAX = 60
/**
 * What a wallpaper may be: an 8K screen's picture (7680 × 4320, 33 megapixels) and a tall phone
 * panorama pass; past that the picture is left out of the catalogue, since its preview would cost
 * hundreds of MB to make. Pictures are served as their files; only the preview decodes them.
 */
export const WALLPAPER_PICTURES: PictureRules = {
  formats: ['jpeg', 'png', 'webp'],
  maxSide: 16384,
  maxPixels: 40_000_000,
}

// previews kept in memory; past this the oldest are dropped (they stay on disk)
const MEMORY_BYTES = 64 * 1024 * 1024

/** China time (UTC+8, no daylight saving), as the pages show dates. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The title of a picture without a sidecar: its file name, separators read as spaces. */
export function titleFromName(name: string): string {
  const stem = name.slice(0, name.length - extname(name).length)
  const t = stem.replace(/[-_.]+/g, ' ').replace(/\s+/g, ' ').trim()
  return (t === '' ? stem : t).slice(0, TITLE_MAX)
}

/** The first non-blank line of a sidecar file, or null. */
export function titleFromSidecar(text: string): string | null {
  const line = text
    .replace(/^\ufeff/, '')
    .split(/\r?\n/)
    .map((l) => l.replace(/[\p{Cc}]/gu, '').trim())
    .find((l) => l !== '')
  return line ? line.slice(0, TITLE_MAX) : null
}

interface Known {
  key: string
  width: number
  height: number
}

export function createCatalogue(cfg: CatalogueConfig, log: CatalogueLog) {
  let items: Wallpaper[] = []
  let byName = new Map<string, Wallpaper>()
  let scannedAt = -Infinity
  let scanning: Promise<void> | null = null
  // sizes read before, by file name and what the file was then
  let known = new Map<string, Known>()

  const memory = new Map<string, Buffer>()
  let memoryBytes = 0
  const making = new Map<string, Promise<Buffer>>()

  async function scan(): Promise<void> {
    let names: string[]
    try {
      names = await readdir(cfg.dir)
    } catch (err) {
      log.warn({ dir: cfg.dir, code: (err as NodeJS.ErrnoException).code }, 'wallpaper folder unreadable')
      names = []
    }
    const present = new Set(names)
    const found: { w: Wallpaper; mtime: number }[] = []
    const nextKnown = new Map<string, Known>()
    for (const name of names) {
      const type = PICTURE_TYPES[extname(name).toLowerCase()]
      if (!type || name.startsWith('.')) continue
      const file = join(cfg.dir, name)
      let st
      try {
        st = await stat(file)
      } catch {
        continue
      }
      if (!st.isFile()) continue
      const key = `${st.size}:${Math.trunc(st.mtimeMs)}`
      let size = known.get(name)
      if (size?.key !== key) {
        try {
          const header = await readPictureHeader(file, WALLPAPER_PICTURES)
          // pictures taken on their side are shown upright
          const turned = header.orientation >= 5
          size = { key, width: turned ? header.height : header.width, height: turned ? header.width : header.height }
        } catch (err) {
          log.warn({ name, reason: (err as Error).message }, 'wallpaper unreadable or too large, left out')
          continue
        }
      }
      nextKnown.set(name, size)
      const stem = name.slice(0, name.length - extname(name).length)
      let title: string | null = null
      if (present.has(`${stem}.txt`)) {
        try {
          title = titleFromSidecar(await readFile(join(cfg.dir, `${stem}.txt`), 'utf8'))
        } catch {
          title = null
        }
      }
      found.push({
        mtime: st.mtimeMs,
        w: {
        name,
        title: title ?? titleFromName(name),
        datetime: chinaDateTime(st.mtimeMs),
        width: size.width,
        height: size.height,
        bytes: st.size,
        type,
        version: createHash('sha256').update(`${name}\0${key}`).digest('hex').slice(0, 16),
        },
      })
    }
    // newest first; the name keeps pictures of the same moment in a stable order
    found.sort((a, b) => b.mtime - a.mtime || (a.w.name < b.w.name ? -1 : 1))
    items = found.map((f) => f.w)
    byName = new Map(items.map((w) => [w.name, w]))
    known = nextKnown
    scannedAt = Date.now()
  }

  function rescan(): Promise<void> {
    scanning ??= scan().finally(() => (scanning = null))
    return scanning
  }

  /** The current list; the first call waits for the scan, later ones never wait for a rescan. */
  async function list(): Promise<Wallpaper[]> {
    if (scannedAt === -Infinity) await rescan()
    else if (Date.now() - scannedAt >= cfg.rescanMs) void rescan()
    return items
  }

  async function find(name: string): Promise<Wallpaper | undefined> {
    await list()
    return byName.get(name)
  }

  function remember(version: string, buf: Buffer) {
    memory.set(version, buf)
    memoryBytes += buf.length
    for (const [k, v] of memory) {
      if (memoryBytes <= MEMORY_BYTES) break
      memory.delete(k)
      memoryBytes -= v.length
    }
  }

  async function makePreview(w: Wallpaper): Promise<Buffer> {
    const file = join(cfg.previewDir, `${w.version}.webp`)
    try {
      return await readFile(file)
    } catch {
      // not made yet
    }
    const buf = await decodePicture(join(cfg.dir, w.name), WALLPAPER_PICTURES, (image) =>
      image
        .rotate()
        .resize({ width: cfg.previewWidth, withoutEnlargement: true })
        // WebP: under half the bytes of a JPEG of the same look, and every current web view shows it
        .webp({ quality: 75 })
        .toBuffer(),
    )
    try {
      await mkdir(cfg.previewDir, { recursive: true })
      // written aside and moved, so a reader never sees half a file
      const part = `${file}.${process.pid}.part`
      await writeFile(part, buf)
      await rename(part, file)
    } catch (err) {
      log.warn({ code: (err as NodeJS.ErrnoException).code }, 'wallpaper preview not kept on disk')
    }
    return buf
  }

  /** The grid picture of a wallpaper: from memory, else from disk, else made now (once). */
  function preview(w: Wallpaper): Promise<Buffer> {
    const ready = memory.get(w.version)
    if (ready) return Promise.resolve(ready)
    let run = making.get(w.version)
    if (!run) {
      run = makePreview(w)
        .then((buf) => {
          remember(w.version, buf)
          return buf
        })
        .finally(() => making.delete(w.version))
      making.set(w.version, run)
    }
    return run
  }

  return { list, find, preview, rescan, file: (w: Wallpaper) => join(cfg.dir, w.name) }
}

export type Catalogue = ReturnType<typeof createCatalogue>
