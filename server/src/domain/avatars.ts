import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { decodePicture, PictureRefused, type PictureRules } from '../../../runtime/pictures'
import type { Db } from '../db/index'
import type { User } from '../db/schema'
import { invalid, Refusal } from './refusal'
import { iso } from './time'

/** Site path under which stored avatars are served. */
export const AVATARS_PREFIX = '/avatars/'

// Only names this module made are ever served or deleted: nothing a client sends becomes a path.
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

const OUTPUT = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const

// An avatar is shown at a few hundred pixels; larger pictures are scaled down, never up.
export const MAX_SIDE = 1024

/**
 * What an upload may be before it is decoded. The app sends its cropper's 400 × 400 JPEG, or the
 * picked photo itself when cutting failed: a phone's 12 or 16 megapixel photo (4032 × 3024,
 * 4608 × 3456) and a panorama up to 8192 wide pass. Larger is refused by its header: decoding
 * the worst picture at this size (an interlaced PNG of 16-bit RGBA, held whole while it is
 * decoded) takes about 170 MB and 0.7 s, and the upload's 5 MB would allow far more pixels.
 */
export const AVATAR_PICTURES: PictureRules = {
  formats: ['jpeg', 'png', 'webp'],
  maxSide: 8192,
  maxPixels: 4096 * 4096,
}

export interface Picture {
  data: Buffer
  ext: (typeof OUTPUT)[keyof typeof OUTPUT]
}

function refusal(err: PictureRefused): Refusal {
  switch (err.fault) {
    case 'format':
      return invalid('仅支持 JPEG、PNG 或 WebP 格式的图片')
    case 'size':
      return invalid('图片尺寸过大')
    case 'damaged':
      return invalid('图片已损坏，无法读取')
    case 'busy':
      return new Refusal(503, err.message)
  }
}

/**
 * Decodes the upload and encodes it anew in its own format. What the name or the declared type
 * say is never consulted; the encoder writes only pixels, so EXIF (places, device) is dropped,
 * after its orientation has been applied to the pixels.
 */
export async function reencodeAvatar(input: Buffer): Promise<Picture> {
  try {
    return await decodePicture(input, AVATAR_PICTURES, async (image, { format }) => {
      // the rules take only the formats of OUTPUT
      const fitted = image.rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      const encoded = format === 'jpeg' ? fitted.jpeg({ quality: 85 }) : format === 'png' ? fitted.png() : fitted.webp({ quality: 85 })
      return { data: await encoded.toBuffer(), ext: OUTPUT[format as keyof typeof OUTPUT] }
    })
  } catch (err) {
    if (err instanceof PictureRefused) throw refusal(err)
    throw err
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

/** Deletes a deleted account's avatar file, when it is one of ours. */
export function eraseAvatarFile(dir: string, sitePath: string): Promise<void> {
  return removeFile(dir, sitePath)
}
