import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp, { type Metadata } from 'sharp'
import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { invalid, Refusal } from './refusal'
import { iso } from './time'

/** Site path under which stored avatars are served. */
export const AVATARS_PREFIX = '/avatars/'

// Only names this module made are ever served or deleted: nothing a client sends becomes a path.
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

const OUTPUT = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const
type Format = keyof typeof OUTPUT

// An avatar is shown at a few hundred pixels; larger pictures are scaled down, never up.
export const MAX_SIDE = 1024
// Refuses decompression bombs before their pixels are allocated.
const MAX_INPUT_PIXELS = 40_000_000

export interface Picture {
  data: Buffer
  ext: (typeof OUTPUT)[Format]
}

function isFormat(f: string | undefined): f is Format {
  return f !== undefined && Object.hasOwn(OUTPUT, f)
}

/**
 * Decodes the upload and encodes it anew in its own format. What the name or the declared type
 * say is never consulted; the encoder writes only pixels, so EXIF (places, device) is dropped,
 * after its orientation has been applied to the pixels.
 */
export async function reencodeAvatar(input: Buffer): Promise<Picture> {
  let meta: Metadata | undefined
  try {
    // Only the header is read here, so no limit is needed: the size is judged below, before any decoding.
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    meta = undefined
  }
  const format = meta?.format
  if (!meta || !isFormat(format)) throw invalid('仅支持 JPEG、PNG 或 WebP 格式的图片')
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw invalid('图片尺寸过大')
  // failOn 'warning' (the default) also refuses pictures that end early.
  const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
  const encoded = format === 'jpeg' ? image.jpeg({ quality: 85 }) : format === 'png' ? image.png() : image.webp({ quality: 85 })
  try {
    return { data: await encoded.toBuffer(), ext: OUTPUT[format] }
  } catch {
    throw invalid('图片已损坏，无法读取')
  }
}

/** Writes into the avatars folder under a new random name; answers the site path. */
async function saveFile(dir: string, picture: Picture): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
  // Made again each time: an operator may have removed or moved the folder while we run.
  await mkdir(dir, { recursive: true })
  await writeFile(join(dir, name), picture.data, { flag: 'wx' })
  return AVATARS_PREFIX + name
}

/** Removes a stored avatar by its site path; other pictures (seed art, outside addresses) stay. */
async function removeFile(dir: string, sitePath: string): Promise<void> {
  if (!sitePath.startsWith(AVATARS_PREFIX)) return
  const name = sitePath.slice(AVATARS_PREFIX.length)
  if (!STORED_NAME.test(name)) return
  await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err
  })
}

/**
 * Makes the picture the user's avatar and deletes the one it replaces. The swap is a conditional
 * update on the avatar it read, so of two uploads at once each deletes exactly the file it
 * replaced and no file is left behind. `dir` is the avatars folder; instances behind one database
 * need one shared folder.
 */
export async function replaceAvatar(db: Db, dir: string, userId: number, picture: Picture, now: number): Promise<User> {
  const path = await saveFile(dir, picture)
  let replaced: { user: User; old: string } | undefined
  try {
    while (!replaced) {
      const before = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst()
      if (!before) throw new Refusal(401, '请先登录')
      const user = await db
        .updateTable('users')
        .set({ avatar: path, updated_at: iso(now) })
        .where('id', '=', userId)
        .where('avatar', '=', before.avatar)
        .returningAll()
        .executeTakeFirst()
      if (user) replaced = { user, old: before.avatar }
    }
  } catch (err) {
    await removeFile(dir, path).catch(() => undefined)
    throw err
  }
  // The new avatar is in place; an old file that cannot be deleted only costs space.
  await removeFile(dir, replaced.old).catch(() => undefined)
  return replaced.user
}
