/*
 * Covers publishing a release and what clients then get: the update check and the package
 * download. One app, database and packages folder serve the whole run, so the order of the tests
 * counts: the first needs nothing published, and later ones build on versions 8 and 9 from the
 * second.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishRelease } from '../src/domain/releases'
import { Refusal } from '../src/domain/refusal'
import { get, startApp, type TestApp } from './helpers'

let t: TestApp
let dir: string
let packagesDir: string
/**
 * Stepping by 7 runs through all 256 byte values before repeating, so a range cut a few bytes off
 * would not match: byte 100 is 700 % 256 = 188, byte 101 is 195.
 */
const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256))

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-updates-'))
  packagesDir = join(dir, 'packages')
  t = await startApp({ publicBaseUrl: 'https://api.example.test', packagesDir })
  writeFileSync(join(dir, 'app-release.apk'), bytes)
  writeFileSync(join(dir, 'empty.apk'), '')
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The extra fields are spread last and override the defaults; without them, version code 9 is
 * published as version 1.9.0.
 */
const publish = (versionCode: number, extra: Partial<Parameters<typeof publishRelease>[2]> = {}) =>
  publishRelease(t.db, packagesDir, { file: join(dir, 'app-release.apk'), versionCode, version: `1.${versionCode}.0`, force: false, description: '', ...extra }, t.clock.ms)

describe('the update check', () => {
  it('answers success with no record while nothing is published', async () => {
    expect(await get(t.app, '/updates.php')).toEqual({ code: 200, data: null, status_desc: '暂无新版本' })
  })

  it('answers the release with the highest version code, whatever the order of publishing', async () => {
    // The higher code goes first, so an answer picked by time of publishing would be 8 and fail.
    await publish(9, { description: '新增壁纸分类\n修复签到问题', force: true })
    await publish(8)
    const { code, data } = await get(t.app, '/updates.php')
    expect(code).toBe(200)
    expect(data).toMatchObject({ software_name: '9', version: '1.9.0', version_code: 9, is_force: 1, description: '新增壁纸分类\n修复签到问题', package_size: bytes.length })
    expect(data.link).toMatch(/^https:\/\/api\.example\.test\/packages\/korvane-1\.9\.0-[0-9a-f]{12}\.apk$/)
    expect(data.download_url).toBe(data.link)
  })

  it('serves the package byte for byte, named for the installer, also in ranges', async () => {
    const { data } = await get(t.app, '/updates.php')
    const path = new URL(data.link).pathname
    const full = await t.app.inject({ method: 'GET', url: path })
    expect(full.statusCode).toBe(200)
    expect(full.rawPayload.equals(bytes)).toBe(true)
    expect(full.headers['content-length']).toBe(String(bytes.length))
    expect(full.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(full.headers['content-disposition']).toBe(`attachment; filename="${path.split('/').pop()}"`)

    // Both ends of an HTTP range are inclusive, while subarray leaves its end out: bytes 100-199
    // are the 100 bytes of subarray(100, 200).
    const part = await t.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
  })

  // A real app-release.apk lies one level above the packages folder, so a path that climbed out
  // would find a file to return.
  it.each(['/packages/', '/packages/nope.apk', '/packages/..%2fpackages%2f..%2fapp-release.apk', '/packages/%2e%2e/app-release.apk'])(
    'serves nothing else under the packages address: %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      // Refusals are envelopes (unknown paths also HTTP 404), never a file.
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json().code).toBeGreaterThanOrEqual(400)
    },
  )
})

describe('publishing', () => {
  it.each<[string, { file?: string; versionCode?: number }, RegExp]>([
    ['a missing file', { file: join('/nonexistent', 'x.apk') }, /安装包不存在/],
    ['an empty file', { file: 'EMPTY' }, /安装包是空的/],
    ['a version code already published', { versionCode: 9 }, /已发布过/],
    ['a version code of 0', { versionCode: 0 }, /版本号须为1到/],
  ])('refuses %s and leaves no record and no file behind', async (_what, change, message) => {
    const before = { rows: await t.db.selectFrom('releases').select('id').execute(), files: readdirSync(packagesDir).sort() }
    // The table is built before beforeAll has set the temporary folder, so EMPTY stands in until
    // the path can be joined here.
    const file = change.file === 'EMPTY' ? join(dir, 'empty.apk') : change.file
    const attempt = publish(change.versionCode ?? 20, { ...(file ? { file } : {}) })
    // Both checks await the same promise, so there is one attempt to publish and its error is
    // tested for class and for text.
    await expect(attempt).rejects.toThrow(Refusal)
    await expect(attempt).rejects.toThrow(message)
    expect(await t.db.selectFrom('releases').select('id').execute()).toEqual(before.rows)
    expect(readdirSync(packagesDir).sort()).toEqual(before.files)
  })

  it('names the stored file itself, whatever the source was called', async () => {
    const odd = join(dir, 'my app "v2" ..evil.APK')
    writeFileSync(odd, bytes)
    const r = await publish(30, { file: odd, version: '2.0.0-beta/../../x' })
    // The name is made from the version and not from the source file: the run "/../../" shrinks to
    // one dash, leaving 2.0.0-beta-x, and no path separator survives.
    expect(r.package_file).toMatch(/^korvane-2\.0\.0-beta-x-[0-9a-f]{12}\.apk$/)
    expect(readdirSync(packagesDir)).toContain(r.package_file)
  })
})
