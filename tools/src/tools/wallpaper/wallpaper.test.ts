/*
 * Tests the wallpaper tool from its HTTP answers down to its title helpers, and the seed both as a
 * function and inside the real program. Each test gets its own temporary folder, which the shared
 * helpers fill with pictures of known age and serve through an in-process app. Most requests are
 * injected without a socket; only the last group starts a child process, because it has to kill
 * one in the middle of its work. The picture tests take addresses from the list and request them
 * again, so list and routes are checked against each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../../../test-support/free-port'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { makeApp } from '../../../test/helpers'
import { seedWallpapers, SEEDED_MARK } from './seed'
import { renderArt, seedArt } from './art'
import { titleFromName, titleFromSidecar, WALLPAPER_PICTURES } from './catalogue'

let work: string
let dir: string
let previews: string
/**
 * Every app a test starts through `service` is kept here, so that the clean-up can close it even
 * when the test fails halfway.
 */
const apps: FastifyInstance[] = []

// Only the picture folder is created. The preview folder is just a path at this point, so a test
// that reads it relies on the service having made it.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'korvane-wallpaper-'))
  dir = join(work, 'pictures')
  previews = join(work, 'previews')
  await mkdir(dir)
})

afterEach(async () => {
  // The apps are closed before the folder is removed, so none is still working on files that
  // disappear. Popping also leaves the list empty for the next test.
  while (apps.length) await apps.pop()!.close()
  await rm(work, { recursive: true, force: true })
})

async function service(env: Record<string, string> = {}) {
  // The seed is off by default, otherwise generated pictures could join the few a test has
  // written. `env` is spread last, so a test can override any of these values.
  const app = await makeApp({ WALLPAPER_DIR: dir, WALLPAPER_PREVIEW_DIR: previews, WALLPAPER_SEED: 'off', ...env })
  apps.push(app)
  return app
}

/** A picture of one colour, written with the given age in days, so the order is known. */
async function picture(name: string, daysOld: number, size = { width: 120, height: 200 }, colour = '#336699') {
  const img = sharp({ create: { ...size, channels: 3, background: colour } })
  // The extension picks the encoder: `.png` gives a PNG and everything else a JPEG, so the content
  // always agrees with the name.
  const buf = name.endsWith('.png') ? await img.png().toBuffer() : await img.jpeg().toBuffer()
  const file = join(dir, name)
  await writeFile(file, buf)
  // Age 0 is 20 January 2026, 04:00 UTC, which is noon in China. One day older therefore lists as
  // `2026-01-19 12:00:00`, the value the list test expects.
  const when = new Date(Date.UTC(2026, 0, 20, 4, 0, 0) - daysOld * 86400_000)
  await utimes(file, when, when)
  return buf
}

/**
 * The fixed host makes the absolute addresses in the answers predictable. The body is parsed only
 * when the answer is JSON; for pictures it stays undefined and the bytes are read from
 * `rawPayload`.
 */
const get = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ method: 'GET', url, headers: { host: 'tools.test:8788' } })
  return { res, body: res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : undefined }
}

describe('the catalogue list', () => {
  // Six files with a picture extension or a sidecar role surround the three that count: the notes,
  // the broken JPEG and the hidden picture must not show up in `total`. The ages 1, 2 and 3 differ
  // from alphabetical order in no other way than `lake-at-dawn.jpg` being oldest.
  beforeEach(async () => {
    await picture('lake-at-dawn.jpg', 3, { width: 1080, height: 1920 })
    await picture('b.png', 1)
    // One sidecar holds a byte order mark, a blank first line, padding around the title and a
    // second line, so a correct title shows that all four are dealt with.
    await writeFile(join(dir, 'b.txt'), '\ufeff\n  海边的早晨  \nsecond line\n')
    await picture('c_d.jpeg', 2)
    await writeFile(join(dir, 'notes.txt'), 'not a picture')
    await writeFile(join(dir, 'broken.jpg'), 'this is no jpeg')
    await picture('.hidden.jpg', 0)
  })

  it('lists the pictures newest first, with size, China-time date and title from the sidecar or the name', async () => {
    const app = await service()
    const { res, body } = await get(app, '/wallpaper/all?page=1&limit=10')
    expect(res.statusCode).toBe(200)
    expect(body).toMatchObject({ code: 200, total: 3, page: 1, limit: 10 })
    expect(body.data.map((w: { id: string }) => w.id)).toEqual(['b.png', 'c_d.jpeg', 'lake-at-dawn.jpg'])
    expect(body.data[0]).toMatchObject({ title: '海边的早晨', datetime: '2026-01-19 12:00:00', width: 120, height: 200 })
    expect(body.data[1].title).toBe('c d')
    expect(body.data[2]).toMatchObject({ title: 'lake at dawn', width: 1080, height: 1920 })
    expect(body.data[2].url).toMatch(/^http:\/\/tools\.test:8788\/wallpaper\/image\/lake-at-dawn\.jpg\?v=[0-9a-f]{16}$/)
    expect(body.data[2].preview).toMatch(/^http:\/\/tools\.test:8788\/wallpaper\/preview\/lake-at-dawn\.jpg\?v=[0-9a-f]{16}$/)
  })

  it.each([
    ['LAPTOP.local:8788', 'http://laptop.local:8788/wallpaper/'],
    ['[::1]:8788', 'http://[::1]:8788/wallpaper/'],
    // no host a browser could have sent: the service's own address instead
    ['evil.example/x?y', 'http://127.0.0.1:8788/wallpaper/'],
    ['a;b', 'http://127.0.0.1:8788/wallpaper/'],
  ])('names the pictures on the host called (%s), when it is a host at all', async (host, base) => {
    const app = await service()
    // Injected directly instead of through `get`, which would always send its own host.
    const res = await app.inject({ method: 'GET', url: '/wallpaper/all?page=1&limit=1', headers: { host } })
    expect(res.json().data[0].url.startsWith(`${base}image/`)).toBe(true)
  })

  it('pages: the second page of two, a page past the end empty, the operator address when set', async () => {
    const app = await service({ WALLPAPER_PUBLIC_URL: 'https://cdn.example.com/wp/' })
    // Three pictures at two a page leave just the oldest for page 2. The configured address ends
    // in a slash, and the check below expects exactly one slash before `image`.
    const two = (await get(app, '/wallpaper/all?page=2&limit=2')).body
    expect(two.data.map((w: { id: string }) => w.id)).toEqual(['lake-at-dawn.jpg'])
    expect(two.data[0].url.startsWith('https://cdn.example.com/wp/image/')).toBe(true)
    expect((await get(app, '/wallpaper/all?page=9&limit=2')).body).toMatchObject({ code: 200, data: [] })
    expect((await get(app, '/wallpaper/all')).body.limit).toBe(10)
  })

  it.each([
    ['page 0', 'page=0'],
    ['a negative page', 'page=-1'],
    ['a page that is no number', 'page=abc'],
    ['a fractional page', 'page=1.5'],
    ['limit 0', 'limit=0'],
    ['a limit past the bound', 'limit=51'],
    ['a huge limit', 'limit=99999999999'],
  ])('refuses %s with a readable msg', async (_n, query) => {
    const app = await service()
    const { res, body } = await get(app, `/wallpaper/all?${query}`)
    expect(res.statusCode).toBe(400)
    expect(body.code).toBe(400)
    // The message has to name the offending parameter, and it belongs in `msg`; the next check
    // makes sure that Fastify's usual `message` field is not sent as well.
    expect(body.msg).toMatch(/参数 (page|limit)/)
    expect(body.message).toBeUndefined()
  })

  it('sees a changed folder after the rescan time, with a new version for a replaced file', async () => {
    const app = await service({ WALLPAPER_RESCAN_MS: '0' })
    const before = (await get(app, '/wallpaper/all')).body.data
    // Same name, but new bytes, size and date: the entry must change its version and also move
    // from last place to first.
    await picture('lake-at-dawn.jpg', 0, { width: 300, height: 500 }, '#aa3300')
    await picture('new.jpg', 5)
    await get(app, '/wallpaper/all') // starts the rescan
    // The request that starts the rescan may still be answered from the old list, so the test
    // polls until the new picture raises the total from 3 to 4.
    await expect.poll(async () => (await get(app, '/wallpaper/all')).body.total).toBe(4)
    const after = (await get(app, '/wallpaper/all')).body.data
    // Looked up by id, because the picture stands at a different index before and after the
    // change.
    const lake = (list: { id: string; url: string }[]) => list.find((w) => w.id === 'lake-at-dawn.jpg')!
    expect(lake(after).url).not.toBe(lake(before).url)
    expect(after[0]).toMatchObject({ id: 'lake-at-dawn.jpg', width: 300 })
  })

  it('an unreadable folder is an empty list, not a failure', async () => {
    const app = await service({ WALLPAPER_DIR: join(work, 'missing') })
    expect((await get(app, '/wallpaper/all')).body).toMatchObject({ code: 200, data: [], total: 0 })
  })
})

describe('the pictures', () => {
  it('serves the file as it is, cached for good under its version and briefly without it', async () => {
    const original = await picture('a.jpg', 1)
    const app = await service()
    const { url } = (await get(app, '/wallpaper/all')).body.data[0]
    // Path and query are kept without the host, which `get` sends as a header. Dropping the query
    // would lose the version and with it the long cache time.
    const path = new URL(url).pathname + new URL(url).search
    const full = await get(app, path)
    expect(full.res.statusCode).toBe(200)
    expect(full.res.headers['content-type']).toBe('image/jpeg')
    expect(full.res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(full.res.rawPayload.equals(original)).toBe(true)
    expect((await get(app, '/wallpaper/image/a.jpg')).res.headers['cache-control']).toBe('public, max-age=300')
    // A version that does not match is treated like none at all: the picture is still served, but
    // only cached for 300 seconds.
    expect((await get(app, '/wallpaper/image/a.jpg?v=0000')).res.headers['cache-control']).toBe('public, max-age=300')
  })

  it.each([
    ['a name not in the catalogue', '/wallpaper/image/nope.jpg'],
    ['a way out of the folder', '/wallpaper/image/..%2F..%2Fpackage.json'],
    ['a sidecar', '/wallpaper/image/a.txt'],
    ['a hidden file', '/wallpaper/image/.hidden.jpg'],
    ['a preview of nothing', '/wallpaper/preview/nope.jpg'],
  ])('refuses %s with 404 and msg', async (_n, url) => {
    // The picture, its sidecar and the hidden file really exist here, so the 404 for the last two
    // comes from the catalogue's choice and not from an absent file.
    await picture('a.jpg', 1)
    await writeFile(join(dir, 'a.txt'), 'title')
    await picture('.hidden.jpg', 1)
    const app = await service()
    const { res, body } = await get(app, url)
    expect(res.statusCode).toBe(404)
    expect(body).toEqual({ code: 404, msg: '壁纸不存在' })
  })

  it('makes the preview once at the preview width, keeps it on disk and serves it from there later', async () => {
    await picture('tall.jpg', 1, { width: 1080, height: 1920 })
    const app = await service({ WALLPAPER_PREVIEW_WIDTH: '270' })
    const { preview } = (await get(app, '/wallpaper/all')).body.data[0]
    const path = new URL(preview).pathname + new URL(preview).search
    // asked for many times at once: one picture made
    const answers = await Promise.all(Array.from({ length: 8 }, () => get(app, path)))
    for (const a of answers) {
      expect(a.res.statusCode).toBe(200)
      expect(a.res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(a.res.headers['content-type']).toBe('image/webp')
      expect(a.res.rawPayload.equals(answers[0].res.rawPayload)).toBe(true)
    }
    const meta = await sharp(answers[0].res.rawPayload).metadata()
    // 1080 wide scaled to 270 is a quarter, so the height goes from 1920 to 480 and the
    // proportions are kept.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 270, 480])
    const kept = (await readdir(previews)).filter((n) => n.endsWith('.webp'))
    expect(kept).toHaveLength(1)

    // another process finds it on disk and never makes it again
    const marker = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#ff0000' } }).webp().toBuffer()
    // The kept preview is overwritten with a picture that could not come from `tall.jpg`. If the
    // second service returns exactly these bytes, it read the file from disk; a newly made preview
    // would differ.
    await writeFile(join(previews, kept[0]), marker)
    const later = await service({ WALLPAPER_PREVIEW_WIDTH: '270' })
    expect((await get(later, path)).res.rawPayload.equals(marker)).toBe(true)
  })
})

describe('pictures judged by their header', () => {
  it('leaves out a picture past the size a preview is made of, and an SVG under a picture name', async () => {
    await picture('fine.jpg', 1)
    // One pixel over the longest side allowed, but only one pixel wide: the side length alone must
    // rule it out, as the total number of pixels is small.
    const tall = await sharp({ create: { width: 1, height: WALLPAPER_PICTURES.maxSide + 1, channels: 3, background: '#123' } }).png().toBuffer()
    await writeFile(join(dir, 'tall.png'), tall)
    // The extension says PNG while the content is SVG, so a check of the name alone would let it
    // into the list.
    await writeFile(join(dir, 'drawing.png'), '<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920"><rect width="1080" height="1920" fill="teal"/></svg>')
    const app = await service()
    const { body } = await get(app, '/wallpaper/all')
    expect(body.data.map((w: { id: string }) => w.id)).toEqual(['fine.jpg'])
    // A picture left out of the list cannot be found by name either, so the answer is 404 and no
    // preview is attempted.
    expect((await get(app, '/wallpaper/preview/tall.png')).res.statusCode).toBe(404)
  })
})

describe('names and sidecars', () => {
  it.each([
    ['sea_at-night.jpg', 'sea at night'],
    ['2024.01.02.png', '2024 01 02'],
    ['---.jpg', '---'],
  ])('the file name %j reads %j', (name, title) => {
    expect(titleFromName(name)).toBe(title)
  })

  it.each([
    ['the first non-blank line', '\n\n  山间 \nmore', '山间'],
    ['control characters removed', 'a\u0007b\r\n', 'ab'],
    ['nothing but blanks', ' \n\t\n', null],
    ['cut to 60', 'x'.repeat(80), 'x'.repeat(60)],
  ])('%s', (_n, text, title) => {
    expect(titleFromSidecar(text)).toBe(title)
  })
})

describe('the development seed', () => {
  it('fills an empty folder with at least 30 distinct, smooth 1080×1920 pictures with titles, and then leaves it alone', async () => {
    const seeded = join(work, 'seed')
    // The seed is called directly with a fixed date, so the newest picture is dated midnight UTC
    // on 1 June, which the list shows as 08:00 in China.
    expect(await seedWallpapers(seeded, Date.UTC(2026, 5, 1))).toBeGreaterThanOrEqual(30)
    const app = await service({ WALLPAPER_DIR: seeded })
    // 50 is the largest page the route accepts. The comparisons with `total` below hold only while
    // the whole set fits on that one page.
    const { body } = await get(app, '/wallpaper/all?limit=50')
    expect(body.total).toBeGreaterThanOrEqual(30)
    const hashes = new Set<string>()
    for (const w of body.data) {
      expect(w.width).toBeGreaterThanOrEqual(1080)
      expect(w.height).toBeGreaterThanOrEqual(1920)
      expect(w.title).toMatch(/^\S+·\S+$/)
      const buf = (await get(app, new URL(w.url).pathname)).res.rawPayload
      hashes.add(createHash('sha256').update(buf).digest('hex'))
      // noise of this size does not compress below several hundred kilobytes; drawn scenes do
      expect(buf.length).toBeLessThan(300_000)
      const { channels } = await sharp(buf).stats()
      // not one flat colour either
      expect(Math.max(...channels.map((c) => c.stdev))).toBeGreaterThan(8)
    }
    expect(hashes.size).toBe(body.total)
    expect(new Set(body.data.map((w: { title: string }) => w.title)).size).toBe(body.total)
    expect(body.data[0].datetime).toBe('2026-06-01 08:00:00')
    // The first run left its mark, so this one returns before it renders or writes anything.
    expect(await seedWallpapers(seeded)).toBe(0)
  }, 120_000)
})

describe('the seed at start', () => {
  const toolsDir = fileURLToPath(new URL('../../..', import.meta.url))
  // Unfinished files end in `.jpg.part` and are not counted, so this lists only pictures that have
  // already been renamed into place.
  const pictures = async () => (await readdir(dir)).filter((n) => n.endsWith('.jpg')).sort()

  /** The real program on `dir`; stopped once it serves, or killed as soon as `killWhen` holds. */
  async function start(env: Record<string, string>, killWhen?: () => Promise<boolean>): Promise<void> {
    const port = await freePort()
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: toolsDir,
      env: { ...process.env, WORKERS: '1', PORT: String(port), WALLPAPER_DIR: dir, WALLPAPER_PREVIEW_DIR: previews, LOG_LEVEL: 'warn', ...env },
      stdio: 'ignore',
    })
    // Listening starts before the polling, so an exit that happens early is not missed and the
    // wait in `finally` cannot hang on it.
    const exited = new Promise((resolve) => proc.once('exit', resolve))
    try {
      await expect
        .poll(
          async () => {
            if (killWhen) return killWhen()
            // A refused connection counts as not ready yet and is polled again instead of failing
            // the test.
            return fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)
          },
          { timeout: 90_000, interval: 20 },
        )
        .toBe(true)
    } finally {
      // SIGKILL cannot be caught, so the program has no chance to tidy up, which is the
      // interruption wanted here. Waiting for the exit guarantees that nothing is still being
      // written when the test looks at the folder.
      proc.kill('SIGKILL')
      await exited
    }
  }

  it('finishes a catalogue that a start killed after its first pictures left partial', async () => {
    await start({}, async () => (await pictures()).length >= 3)
    const left = await pictures()
    // Guards the test itself: had the seed finished before the kill, the second start would have
    // nothing to complete and the checks after it would prove nothing.
    expect(left.length).toBeLessThan(seedArt().length)

    await start({})
    // The second start is stopped as soon as its health check answers, so this also expects the
    // set to be complete by then.
    expect(await pictures()).toEqual(seedArt().map((p) => `${p.stem}.jpg`).sort())
    expect((await readdir(dir)).filter((n) => n.endsWith('.part'))).toEqual([])
    const app = await service()
    expect((await get(app, '/wallpaper/all?limit=50')).body.total).toBe(seedArt().length)
  }, 180_000)

  it('leaves a partial catalogue alone with WALLPAPER_SEED=off', async () => {
    // A folder holding one picture of the set looks just like an interrupted run, which the seed
    // would normally complete. Only the setting can be what keeps it unchanged.
    const [first] = seedArt()
    await writeFile(join(dir, `${first.stem}.jpg`), await renderArt(first))
    await start({ WALLPAPER_SEED: 'off' })
    expect(await readdir(dir)).toEqual([`${first.stem}.jpg`])
  }, 60_000)

  it('never touches a folder with a picture of its own, nor one it has completed', async () => {
    const [first, second] = seedArt()
    await writeFile(join(dir, `${first.stem}.jpg`), await renderArt(first))
    // A single picture from outside the set is enough to make the seed return 0 before it writes,
    // even though the other one is its own.
    await picture('my-holiday.jpg', 1)
    const before = await readdir(dir)
    expect(await seedWallpapers(dir)).toBe(0)
    expect((await readdir(dir)).sort()).toEqual(before.sort())

    const done = join(work, 'done')
    await mkdir(done)
    // The mark is empty on purpose: its presence alone decides. The last check reads it back to
    // show that it was not rewritten either.
    await writeFile(join(done, SEEDED_MARK), '')
    await writeFile(join(done, `${second.stem}.jpg`), await renderArt(second))
    expect(await seedWallpapers(done)).toBe(0)
    expect((await readdir(done)).sort()).toEqual([SEEDED_MARK, `${second.stem}.jpg`].sort())
    expect(await readFile(join(done, SEEDED_MARK), 'utf8')).toBe('')
  })
})
