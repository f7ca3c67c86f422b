import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { get, makeUser, startApp, type Answer, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
const UPLOADS = 24

let t: TestApp
let dir: string
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-avatars-'))
  t = await startApp({ avatarsDir: dir })
})
afterEach(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * What a hostile uploader sends once pictures are judged by their header: the costliest picture
 * still let in, an interlaced PNG of 16-bit RGBA (held whole while it is decoded), of one colour
 * so that it is a few dozen KB.
 */
function costlyPng(): Promise<Buffer> {
  return sharp({ create: { width: 4096, height: 2048, channels: 4, background: { r: 40, g: 120, b: 200, alpha: 0.5 } } })
    .toColourspace('rgb16')
    .png({ progressive: true, compressionLevel: 9 })
    .toBuffer()
}

function uploadForm(account: string, picture: Buffer): FormData {
  const fd = new FormData()
  fd.append('account_or_email', account)
  fd.append('password', PASSWORD)
  fd.append('avatar', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'a.png')
  return fd
}

async function timedSignIn(account: string): Promise<{ ms: number; answer: Answer }> {
  const started = performance.now()
  const answer = await get(t.app, '/login.php', { account_or_email: account, password: PASSWORD })
  return { ms: performance.now() - started, answer }
}

it(`answers a sign-in on another account at once while ${UPLOADS} costly uploads are decoded`, async () => {
  const picture = await costlyPng()
  expect(picture.length).toBeLessThan(t.settings.avatarMaxBytes)
  const uploaders = await Promise.all(Array.from({ length: UPLOADS }, () => makeUser(t.db, { password: PASSWORD })))
  // their pairs are checked already, as an attacker's signed-in accounts would be
  for (const u of uploaders) expect((await get(t.app, '/user.php', { action: 'info', account_or_email: u.account, password: PASSWORD })).code).toBe(200)
  const signers = await Promise.all(Array.from({ length: 4 }, () => makeUser(t.db, { password: PASSWORD })))

  // what a first sign-in costs on this machine right now, with nothing else going on
  const idle: number[] = []
  for (const s of signers.slice(0, 3)) idle.push((await timedSignIn(s.account)).ms)
  const baseline = Math.max(...idle)

  let pending = UPLOADS
  const uploads = uploaders.map((u) =>
    t.app.inject({ method: 'POST', url: '/api/user.php?action=upload_avatar', payload: uploadForm(u.account, picture) }).finally(() => pending--),
  )
  // the pictures are being decoded
  await vi.waitFor(() => expect(sharp.counters().process).toBeGreaterThan(0), { timeout: 10_000, interval: 2 })

  const during = await timedSignIn(signers[3].account)
  const stillUploading = pending
  const answers = await Promise.all(uploads)

  expect(during.answer.code).toBe(200)
  // measured while most of the uploads were still waiting or being decoded
  expect(stillUploading).toBeGreaterThan(UPLOADS / 2)
  // 100 ms, or on a machine so busy that an idle sign-in takes longer, a few of those: the busy
  // machine slows both alike (a clean CI clone under load: 90 ms idle, 270 during). Pictures
  // holding every thread of the pool made it seconds, over thirty idle sign-ins.
  expect(during.ms).toBeLessThan(Math.max(100, 10 * baseline))
  for (const res of answers) expect(res.json()).toMatchObject({ code: 200, status_desc: '头像更新成功' })
}, 120_000)
