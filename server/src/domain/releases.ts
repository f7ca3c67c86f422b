import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { isUniqueViolation, type Db } from '../db/index'
import type { Release } from '../db/schema'
import { invalid, Refusal } from './refusal'
import { iso, MINUTE } from './time'

/** Where package files are served, below the public base address. */
export const PACKAGES_PREFIX = '/packages/'

/** The release the update check offers: the highest version code not withdrawn. */
export async function latestRelease(db: Db): Promise<Release | undefined> {
  return db.selectFrom('releases').selectAll().where('withdrawn_at', 'is', null).orderBy('version_code', 'desc').limit(1).executeTakeFirst()
}

/** Every release, withdrawn ones too, newest first. */
export async function listReleases(db: Db): Promise<Release[]> {
  return db.selectFrom('releases').selectAll().orderBy('version_code', 'desc').execute()
}

/**
 * Takes a release back: the update check offers the next lower one again (a mistaken forced
 * release would otherwise hold every app until a higher code is published). The package file
 * stays, so a phone already downloading it finishes; the version code stays used.
 */
export async function withdrawRelease(db: Db, versionCode: number, now: number): Promise<Release> {
  const withdrawn = await db
    .updateTable('releases')
    .set({ withdrawn_at: iso(now) })
    .where('version_code', '=', versionCode)
    .where('withdrawn_at', 'is', null)
    .returningAll()
    .executeTakeFirst()
  if (withdrawn) return withdrawn
  const row = await db.selectFrom('releases').select('withdrawn_at').where('version_code', '=', versionCode).executeTakeFirst()
  throw row ? new Refusal(409, `版本号 ${versionCode} 已撤回`) : new Refusal(404, `没有版本号为 ${versionCode} 的版本`)
}

export interface NewRelease {
  /** The package on the operator's disk; it is copied, never moved. */
  file: string
  versionCode: number
  version: string
  force: boolean
  description: string
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

/** A name of our own making: what the operator called the file never reaches a URL or a path. */
function packageName(version: string, source: string): string {
  const ext = extname(source).toLowerCase()
  const safeVersion = (version.match(/[0-9A-Za-z]+(?:\.[0-9A-Za-z]+)*/g) ?? []).join('-') || 'release'
  return `korvane-${safeVersion}-${randomBytes(6).toString('hex')}${/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.apk'}`
}

export const VERSION_CODE_MAX = 2_000_000_000
export const RELEASE_NOTES_MAX = 5000

/** A version name the app shows: "1.8.0", "2.0.0-beta.1". */
export function isVersionName(text: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(text)
}

/**
 * What an operator's release must be besides a package: a version name the app shows, notes of a
 * readable length, and a version code above the newest offered one's, or the app would not offer it.
 */
export async function checkNewRelease(db: Db, input: Pick<NewRelease, 'version' | 'versionCode' | 'description'>): Promise<void> {
  if (!isVersionName(input.version)) throw invalid('版本名须像 1.8.0 这样：字母或数字开头，最多32个字符')
  if (!Number.isSafeInteger(input.versionCode) || input.versionCode < 1 || input.versionCode > VERSION_CODE_MAX) throw invalid(`版本号须为1到${VERSION_CODE_MAX}之间的整数`)
  if ([...input.description].length > RELEASE_NOTES_MAX) throw invalid(`更新说明不能超过${RELEASE_NOTES_MAX}个字符`)
  const newest = await latestRelease(db)
  if (newest && Number(newest.version_code) === input.versionCode) throw new Refusal(409, `版本号 ${input.versionCode} 已发布过`)
  if (newest && Number(newest.version_code) > input.versionCode) {
    throw new Refusal(409, `版本号 ${input.versionCode} 须大于当前最新版本的 ${newest.version_code}，否则应用不会提示更新`)
  }
}

/** Copies the package into the served folder and records the release; on any failure neither stays. */
export async function publishRelease(db: Db, packagesDir: string, input: NewRelease, now: number): Promise<Release> {
  if (!Number.isSafeInteger(input.versionCode) || input.versionCode < 1 || input.versionCode > VERSION_CODE_MAX) throw invalid(`版本号须为1到${VERSION_CODE_MAX}之间的整数`)
  const info = await stat(input.file).catch(() => undefined)
  if (!info?.isFile()) throw invalid(`安装包不存在：${input.file}`)
  if (info.size === 0) throw invalid('安装包是空的')
  const taken = await db.selectFrom('releases').select('id').where('version_code', '=', input.versionCode).executeTakeFirst()
  if (taken) throw new Refusal(409, `版本号 ${input.versionCode} 已发布过`)

  await mkdir(packagesDir, { recursive: true })
  const name = packageName(input.version, input.file)
  const target = join(packagesDir, name)
  await copyFile(input.file, target)
  try {
    const sha256 = await sha256Of(target)
    return await db
      .insertInto('releases')
      .values({
        version_code: input.versionCode,
        version: input.version,
        is_force: input.force ? 1 : 0,
        description: input.description,
        package_file: name,
        package_size: info.size,
        package_sha256: sha256,
        created_at: iso(now),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (err) {
    await rm(target, { force: true })
    if (isUniqueViolation(err)) throw new Refusal(409, `版本号 ${input.versionCode} 已发布过`)
    throw err
  }
}

// A package sent from the console arrives first, under a name of its own in a hidden folder of
// the packages (never served: the file server denies dot-folders), and is published from there.

export const PACKAGE_MAX_BYTES = 512 * 1024 * 1024
/** An upload not published within this long is removed. */
export const UPLOAD_TTL_MS = 60 * MINUTE
const UPLOADS = '.uploads'
const UPLOAD_TOKEN = /^[0-9a-f]{32}$/

export interface ReceivedPackage {
  upload: string
  size: number
  sha256: string
}

/** Stores what `source` sends, up to PACKAGE_MAX_BYTES; older uploads never published are removed. */
export async function receivePackage(packagesDir: string, source: Readable): Promise<ReceivedPackage> {
  const dir = join(packagesDir, UPLOADS)
  await mkdir(dir, { recursive: true })
  await pruneUploads(dir)
  const upload = randomBytes(16).toString('hex')
  const target = join(dir, upload)
  const hash = createHash('sha256')
  let size = 0
  const counted = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (size > PACKAGE_MAX_BYTES) return done(new Refusal(413, `安装包不能超过${PACKAGE_MAX_BYTES / 1024 / 1024}MB`))
      hash.update(chunk)
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, counted, createWriteStream(target, { mode: 0o640 }))
  } catch (err) {
    await rm(target, { force: true })
    if (err instanceof Refusal) throw err
    throw new Refusal(400, '安装包没有传完，请重新上传')
  }
  if (size === 0) {
    await rm(target, { force: true })
    throw invalid('安装包是空的')
  }
  return { upload, size, sha256: hash.digest('hex') }
}

/** Where an upload waits; a refusal when the token is not one or the file is gone. */
export async function uploadedPackage(packagesDir: string, upload: string): Promise<string> {
  if (!UPLOAD_TOKEN.test(upload)) throw invalid('请先上传安装包')
  const file = join(packagesDir, UPLOADS, upload)
  if (!(await stat(file).catch(() => undefined))?.isFile()) throw new Refusal(404, '上传的安装包已过期，请重新上传')
  return file
}

export async function forgetUpload(packagesDir: string, upload: string): Promise<void> {
  if (UPLOAD_TOKEN.test(upload)) await rm(join(packagesDir, UPLOADS, upload), { force: true })
}

/** By the files' own times, the machine's clock. */
async function pruneUploads(dir: string): Promise<void> {
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const info = await stat(join(dir, name)).catch(() => undefined)
    if (info && Date.now() - info.mtimeMs > UPLOAD_TTL_MS) await rm(join(dir, name), { force: true })
  }
}
