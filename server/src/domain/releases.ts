import type { UpdateRecord } from '@korvane/contracts'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, rm, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { isUniqueViolation, type Db } from '../db/index'
import type { Release } from '../db/schema'
import { invalid, Refusal } from './refusal'
import { localDateTime, iso } from './time'

/** Where package files are served, below the public base address. */
export const PACKAGES_PREFIX = '/packages/'

export type ReleaseView = UpdateRecord

export function packageUrl(publicBaseUrl: string, file: string): string {
  return `${publicBaseUrl}${PACKAGES_PREFIX}${encodeURIComponent(file)}`
}

export function releaseView(r: Release, publicBaseUrl: string, timeZone: string): ReleaseView {
  const url = packageUrl(publicBaseUrl, r.package_file)
  return {
    id: Number(r.id),
    software_name: String(r.version_code),
    version: r.version,
    version_code: Number(r.version_code),
    is_force: Number(r.is_force) ? 1 : 0,
    description: r.description,
    link: url,
    download_url: url,
    package_size: Number(r.package_size),
    package_sha256: r.package_sha256,
    created_at: localDateTime(r.created_at, timeZone),
  }
}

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
  throw row ? new Refusal(409, `version code ${versionCode} is already withdrawn`) : new Refusal(404, `no release has version code ${versionCode}`)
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

/** Copies the package into the served folder and records the release; on any failure neither stays. */
export async function publishRelease(db: Db, packagesDir: string, input: NewRelease, now: number): Promise<Release> {
  if (!Number.isSafeInteger(input.versionCode) || input.versionCode <= 0) throw invalid('version code must be a positive integer')
  const info = await stat(input.file).catch(() => undefined)
  if (!info?.isFile()) throw invalid(`no such file: ${input.file}`)
  if (info.size === 0) throw invalid(`the package is empty: ${input.file}`)
  const taken = await db.selectFrom('releases').select('id').where('version_code', '=', input.versionCode).executeTakeFirst()
  if (taken) throw new Refusal(409, `version code ${input.versionCode} is already published`)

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
    if (isUniqueViolation(err)) throw new Refusal(409, `version code ${input.versionCode} is already published`)
    throw err
  }
}
