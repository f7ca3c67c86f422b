/*
 * Uploads generated pictures to the avatar endpoint and checks three things against each other:
 * the answer, the files left in the folder and what the server then serves or reports. The first
 * group injects requests into the app without a socket. The second listens on the loopback,
 * because connection reuse and the amount of body sent can't be seen otherwise. Both groups start
 * a fresh app on a fresh folder before each test, so a listing of that folder shows just what the
 * test itself caused. An upload's outcome is read from `code` in the JSON body, as refusals too
 * come with HTTP status 200.
 */
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest, Agent } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AVATAR_PICTURES, MAX_SIDE } from '../src/domain/avatars'
import { AVATAR_LIMIT } from '../src/http/limits'
import { get, makeUser, startApp, type Answer, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
const BASE = 'http://pictures.test'
/**
 * The names the server generates: 32 hex digits and one of three extensions. The anchors leave no
 * room for a slash, so a match also proves that the file lies directly in the folder.
 */
const STORED = /^[0-9a-f]{32}\.(jpg|png|webp)$/

type UserRow = Awaited<ReturnType<typeof makeUser>>

/**
 * What a test may vary about the uploaded file. An omitted `type` is sent as image/jpeg even when
 * the data is PNG or WebP, so a test that leaves it out also shows that the stored format follows
 * the bytes and not the declared type.
 */
interface FilePart {
  field?: string
  name?: string
  type?: string
  data: Buffer
}

/**
 * Appends the fields before the file, and FormData keeps that order in the encoded body, so the
 * credentials arrive ahead of the picture. Without `file` the result is still a multipart form,
 * just one with no picture.
 */
function form(fields: Record<string, string>, file?: FilePart): FormData {
  const fd = new FormData()
  for (const [name, value] of Object.entries(fields)) fd.append(name, value)
  if (file) fd.append(file.field ?? 'avatar', new Blob([new Uint8Array(file.data)], { type: file.type ?? 'image/jpeg' }), file.name ?? 'avatar.jpg')
  return fd
}

/** A picture with EXIF that says where and on what it was taken, turned a quarter (orientation 6). */
function photo(format: 'jpeg' | 'png' | 'webp', width = 60, height = 30): Promise<Buffer> {
  // sharp drops metadata on output unless asked to keep it, so without `withMetadata` the test for
  // its removal would pass on any server. Orientation 6 swaps the sides when it is applied: 60 ×
  // 30 is to be shown as 30 × 60.
  const pixels = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).withMetadata({
    orientation: 6,
    exif: { IFD0: { Make: 'SnoopCam', Copyright: 'GPS 31.2304N 121.4737E' } },
  })
  return pixels.toFormat(format).toBuffer()
}

/** Noise, so that the compressed picture data is long enough to cut in the middle of it. */
function noisePng(side: number): Promise<Buffer> {
  // Three random bytes a pixel, which PNG can't shrink, so the file is at least about as long as
  // the raw data: side 40 gives 4,800 bytes, side 200 gives 120,000 and side 300 gives 270,000.
  const raw = randomBytes(side * side * 3)
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png().toBuffer()
}

/**
 * A PNG of the given size that is all black, one bit a pixel: 20000 × 20000 compresses to under
 * 50 KB, and decoding it would take 400 million pixels.
 */
function blackPng(width: number, height: number): Buffer {
  // Lays out one PNG chunk: data length, type, data, checksum. The length counts the data alone,
  // while the checksum covers type and data. For the 13-byte header, `body` is 17 bytes, `out` is
  // 25 and the checksum goes in at offset 21. A wrong checksum would make the picture count as
  // damaged, not as too large.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth; colour type 0 (grey), default compression, filter and no interlace
  // Each row is one filter byte and then its pixels, eight to a byte: 20,000 pixels take 2,501
  // bytes, and 20,000 such rows about 50 MB before compression. Zeros serve as both "no filter"
  // and black. The buffer is held whole here, so the test process pays for it.
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)))
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}

describe('avatar upload', () => {
  let t: TestApp
  let user: UserRow
  let dir: string

  beforeEach(async () => {
    // The avatars folder sits one level down, so a file escaping it would land in `root`.
    const root = mkdtempSync(join(tmpdir(), 'kv-avatars-'))
    dir = join(root, 'avatars')
    // The low size limit lets a small noise picture exceed it, and it shows up in the refusal text
    // as 64KB. A change here must be made in the expected message too.
    t = await startApp({ avatarsDir: dir, publicBaseUrl: BASE, avatarMaxBytes: 64 * 1024 })
    user = await makeUser(t.db, { password: PASSWORD })
  })
  afterEach(async () => {
    await t.close()
    // Removes the parent, so files that a test put beside the avatars folder go as well.
    rmSync(dirname(dir), { recursive: true, force: true })
  })

  // A function, since `user` is replaced before each test and a constant would be read before the
  // first one exists.
  const credentials = () => ({ account_or_email: user.account, password: PASSWORD })

  // Requires HTTP status 200 of refusals as well, so callers look at `code` alone. inject encodes
  // the FormData and sets the content type with its boundary.
  async function upload(payload: FormData, url = '/api/user.php?action=upload_avatar'): Promise<Answer> {
    const res = await t.app.inject({ method: 'POST', url, payload })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  // Asks the API rather than the table, with the right password, so it works after a refused
  // upload too. An account without an avatar gives an empty string.
  const storedAvatar = async () => (await get(t.app, '/user.php', { action: 'info', ...credentials() })).data.avatar as string
  // Lists what lies beside the avatars folder. Anything found there was written outside the
  // folder.
  const filesInRoot = () => readdirSync(dirname(dir)).filter((f) => f !== 'avatars')

  it.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
  ] as const)('takes a %s picture, stores it anew under a generated name without its metadata, and serves it', async (format, ext, type) => {
    const answer = await upload(form(credentials(), { data: await photo(format), name: `me.${ext}` }))
    expect(answer).toMatchObject({ code: 200, status_desc: '头像更新成功', data: { account: user.account } })

    const url = new URL(answer.data.avatar)
    expect(`${url.origin}`).toBe(BASE)
    expect(url.pathname.startsWith('/avatars/')).toBe(true)
    const name = url.pathname.slice('/avatars/'.length)
    expect(name).toMatch(STORED)
    expect(name.endsWith(`.${ext}`)).toBe(true)
    // Exactly one file: neither the upload under its own name nor a temporary copy may stay
    // behind.
    expect(readdirSync(dir)).toEqual([name])
    expect(await storedAvatar()).toBe(answer.data.avatar)

    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.format).toBe(format)
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, since the text could survive somewhere that the metadata
    // reader doesn't report as EXIF.
    expect(served.rawPayload.includes('SnoopCam')).toBe(false)
    // The orientation was applied to the pixels before it was dropped.
    expect([meta.width, meta.height]).toEqual([30, 60])
    expect(meta.orientation).toBeUndefined()
  })

  it('scales a large picture down to the avatar size', async () => {
    const big = await sharp({ create: { width: MAX_SIDE * 2, height: 100, channels: 3, background: '#3366cc' } }).png().toBuffer()
    const answer = await upload(form(credentials(), { data: big, name: 'wide.png', type: 'image/png' }))
    expect(answer.code).toBe(200)
    const served = await t.app.inject({ method: 'GET', url: new URL(answer.data.avatar).pathname })
    const meta = await sharp(served.rawPayload).metadata()
    // Both sides are halved: twice MAX_SIDE becomes MAX_SIDE and 100 becomes 50, so the
    // proportions are kept.
    expect([meta.width, meta.height]).toEqual([MAX_SIDE, 50])
  })

  it('removes the avatar it replaces', async () => {
    const first = await upload(form(credentials(), { data: await photo('jpeg') }))
    const firstName = new URL(first.data.avatar).pathname.slice('/avatars/'.length)
    expect(readdirSync(dir)).toEqual([firstName])

    const second = await upload(form(credentials(), { data: await photo('png'), name: 'b.png' }))
    const secondName = new URL(second.data.avatar).pathname.slice('/avatars/'.length)
    expect(secondName).not.toBe(firstName)
    expect(readdirSync(dir)).toEqual([secondName])
    expect((await t.app.inject({ method: 'GET', url: `/avatars/${firstName}` })).statusCode).toBe(404)
  })

  it('reads multipart forms on the upload path alone', async () => {
    // another action of the same path reads the pair from the form
    expect(await upload(form(credentials()), '/api/user.php?action=info')).toMatchObject({ code: 200, data: { account: user.account } })
    // every other path refuses the form, with its file, before a handler sees it
    expect(await upload(form(credentials(), { data: await photo('jpeg') }), '/api/login.php')).toEqual({ code: 415, data: null, status_desc: '不支持的请求格式' })
    expect(readdirSync(dir)).toEqual([])
  })

  // The limits come from the server's own settings, so these cases move with them. The first pairs
  // the longest side with as many rows as the pixel limit still allows. The second is a square,
  // which meets the limit exactly only while `maxPixels` is a perfect square.
  const { maxSide, maxPixels } = AVATAR_PICTURES
  it.each([
    ['the longest side', maxSide, Math.floor(maxPixels / maxSide)],
    ['the most pixels', Math.sqrt(maxPixels), Math.sqrt(maxPixels)],
  ])('takes a picture at %s', async (_limit, width, height) => {
    expect((await upload(form(credentials(), { data: blackPng(width, height), name: 'limit.png', type: 'image/png' }))).code).toBe(200)
  })

  it('lets each account upload AVATAR_LIMIT times an hour, and others go on', async () => {
    const picture = await photo('jpeg')
    // Sent all at once, so a limiter that counted an upload only after finishing it would let the
    // whole batch through. Which two are refused isn't fixed, hence the answers are filtered by
    // code and not compared by position.
    const answers = await Promise.all(Array.from({ length: AVATAR_LIMIT.max + 2 }, () => upload(form(credentials(), { data: picture }))))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(AVATAR_LIMIT.max)
    expect(answers.filter((a) => a.code !== 200)).toEqual(Array(2).fill({ code: 429, data: null, status_desc: '操作过于频繁，请稍后再试' }))

    // The second account uploads right after the first one is blocked and from the same place, so
    // the count has to be kept by account.
    const other = await makeUser(t.db, { password: PASSWORD })
    expect((await upload(form({ account_or_email: other.account, password: PASSWORD }, { data: picture }))).code).toBe(200)
  })

  it('makes the folder again when it was removed between two uploads', async () => {
    expect((await upload(form(credentials(), { data: await photo('jpeg') }))).code).toBe(200)
    // The file of the first avatar goes with the folder, so the second upload must also cope with
    // an old picture that is no longer there to remove.
    rmSync(dir, { recursive: true })
    const second = await upload(form(credentials(), { data: await photo('png'), name: 'b.png' }))
    expect(second).toMatchObject({ code: 200, status_desc: '头像更新成功' })
    const name = new URL(second.data.avatar).pathname.slice('/avatars/'.length)
    expect(readdirSync(dir)).toEqual([name])
    expect((await t.app.inject({ method: 'GET', url: `/avatars/${name}` })).statusCode).toBe(200)
  })

  it('leaves pictures alone that it did not store itself', async () => {
    // This write needs the folder to exist, and nothing but `startApp` has run by now, so starting
    // the app is what creates it.
    writeFileSync(join(dir, 'keep.png'), 'operator picture')
    writeFileSync(join(dirname(dir), 'outside.png'), 'not ours')
    for (const old of ['/avatars/keep.png', '/avatars/../outside.png', '/static/seed/banner.svg', 'https://cdn.example/a.png']) {
      // Written straight to the table, since an upload stores generated names. It is set again in
      // each round because the upload just before has replaced it. The values cover a foreign name
      // in the folder, a path climbing out of it, another path of the server and another host.
      await t.db.updateTable('users').set({ avatar: old }).where('id', '=', user.id).execute()
      expect((await upload(form(credentials(), { data: await photo('jpeg') }))).code).toBe(200)
    }
    expect(existsSync(join(dir, 'keep.png'))).toBe(true)
    expect(existsSync(join(dirname(dir), 'outside.png'))).toBe(true)
  })

  describe('refusals change nothing', () => {
    // Each case has a title, a builder and the expected message. The builders are functions
    // because this array is made while tests are being collected, before `user` exists.
    const cases: [string, () => Promise<FormData>, string][] = [
      ['a text file named .jpg', async () => form(credentials(), { data: Buffer.from('just some words, honestly a picture'), name: 'cat.jpg' }), '仅支持 JPEG、PNG 或 WebP 格式的图片'],
      ['a PNG cut off in its picture data', async () => {
        // Half of the file still holds the complete header, so format and dimensions can be read
        // and the damage shows only on decoding. That is why the message differs from the one for
        // an unknown format.
        const png = await noisePng(40)
        return form(credentials(), { data: png.subarray(0, Math.floor(png.length / 2)), name: 'cut.png', type: 'image/png' })
      }, '图片已损坏，无法读取'],
      ['a GIF, a picture in a format not taken', async () => {
        const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).gif().toBuffer()
        return form(credentials(), { data: gif, name: 'a.jpg' })
      }, '仅支持 JPEG、PNG 或 WebP 格式的图片'],
      ['a picture over the size limit', async () => {
        const png = await noisePng(200)
        // Guards the case itself: a picture under the limit would be accepted and test nothing.
        expect(png.length).toBeGreaterThan(64 * 1024)
        return form(credentials(), { data: png, name: 'big.png', type: 'image/png' })
      }, '图片不能超过64KB'],
      ['a picture of 20000 × 20000 pixels, small on disk', async () => {
        const png = blackPng(20_000, 20_000)
        // Must stay under the byte limit, or the upload would be refused for its file size before
        // its dimensions were the reason.
        expect(png.length).toBeLessThan(64 * 1024)
        return form(credentials(), { data: png, name: 'huge.png', type: 'image/png' })
      }, '图片尺寸过大'],
      ['a picture one row over the pixel limit', async () => form(credentials(), { data: blackPng(Math.sqrt(maxPixels), Math.sqrt(maxPixels) + 1), name: 'big.png', type: 'image/png' }), '图片尺寸过大'],
      ['a picture one pixel wider than the longest side', async () => form(credentials(), { data: blackPng(maxSide + 1, 1), name: 'wide.png', type: 'image/png' }), '图片尺寸过大'],
      ['a line of 40 million pixels, 5 KB on disk', async () => form(credentials(), { data: blackPng(40_000_000, 1), name: 'line.png', type: 'image/png' }), '图片尺寸过大'],
      ['an empty file', async () => form(credentials(), { data: Buffer.alloc(0) }), '请选择要上传的图片'],
      ['no file at all', async () => form(credentials()), '请选择要上传的图片'],
      ['the picture under another field name', async () => form(credentials(), { field: 'file', data: await photo('jpeg') }), '请选择要上传的图片'],
      ['a field name with path characters', async () => form(credentials(), { field: '../avatar', data: await photo('jpeg') }), '请选择要上传的图片'],
    ]

    // The message tells which check refused the upload. The three checks after it show that no
    // trace is left: no avatar on the account, no file in the folder and none beside it.
    it.each(cases)('refuses %s', async (_case, build, desc) => {
      const answer = await upload(await build())
      expect(answer).toMatchObject({ code: 400, status_desc: desc })
      expect(await storedAvatar()).toBe('')
      expect(readdirSync(dir)).toEqual([])
      expect(filesInRoot()).toEqual([])
    })

    // Written by hand, because FormData can't produce a broken body. The second one carries a
    // valid pair and ends without a closing boundary, so the broken form is the reason for its
    // refusal and not the sign-in.
    it.each([
      ['without a boundary', 'multipart/form-data', () => 'anything'],
      ['that ends inside the picture', 'multipart/form-data; boundary=XyZ', (u: UserRow) =>
        `--XyZ\r\nContent-Disposition: form-data; name="account_or_email"\r\n\r\n${u.account}\r\n` +
        `--XyZ\r\nContent-Disposition: form-data; name="password"\r\n\r\n${PASSWORD}\r\n` +
        `--XyZ\r\nContent-Disposition: form-data; name="avatar"; filename="a.jpg"\r\n\r\n\xff\xd8\xff`],
    ])('refuses a multipart body %s as a bad request', async (_case, type, body) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/user.php?action=upload_avatar', headers: { 'content-type': type }, payload: body(user) })
      expect(res.json()).toEqual({ code: 400, data: null, status_desc: '请求格式不正确' })
      expect(readdirSync(dir)).toEqual([])
    })

    it.each([
      ['no credentials', (_u: UserRow): Record<string, string> => ({})],
      ['only the account', (u: UserRow) => ({ account_or_email: u.account })],
      ['an unknown account', () => ({ account_or_email: 'kvnobody', password: PASSWORD })],
      ['a wrong password', (u: UserRow) => ({ account_or_email: u.account, password: 'wrong-wrong' })],
    ])('refuses an upload with %s', async (_case, pair) => {
      // The picture itself is valid, which leaves the credentials as the only ground for refusal.
      expect((await upload(form(pair(user), { data: await photo('jpeg') }))).code).toBe(401)
      expect(readdirSync(dir)).toEqual([])
      expect(await storedAvatar()).toBe('')
    })
  })

  it('stores a file whose name holds path characters inside the folder, under its own name', async () => {
    for (const name of ['../../escaped.jpg', '..\\..\\escaped.jpg', '/etc/passwd', 'a/../../b.jpg']) {
      const answer = await upload(form(credentials(), { data: await photo('jpeg'), name }))
      expect(answer.code).toBe(200)
      // Still one file after each round, as each upload removes the avatar of the round before.
      expect(readdirSync(dir)).toEqual([new URL(answer.data.avatar).pathname.slice('/avatars/'.length)])
    }
    expect(readdirSync(dir)[0]).toMatch(STORED)
    expect(filesInRoot()).toEqual([])
  })

  it('serves nothing but stored names from the folder', async () => {
    writeFileSync(join(dirname(dir), 'secret.txt'), 'outside the folder')
    // The parent folder written plainly and percent-encoded, the bare folder, and a dot name that
    // doesn't have the form of a stored one.
    for (const path of ['/avatars/../secret.txt', '/avatars/%2e%2e/secret.txt', '/avatars/', '/avatars/.hidden']) {
      const res = await t.app.inject({ method: 'GET', url: path })
      expect(res.body).not.toContain('outside the folder')
      // Refusals are envelopes like every other answer.
      expect(res.json().code).not.toBe(200)
    }
  })
})

describe('avatar upload over a real connection', () => {
  let t: TestApp
  let dir: string
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-avatars-'))
    t = await startApp({ avatarsDir: dir, avatarMaxBytes: 16 * 1024 })
    // Port 0 lets the system pick a free port, which the tests read back from `server.address()`.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterEach(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('refuses an oversized upload and the same kept-alive connection answers the next call', async () => {
    const user = await makeUser(t.db, { password: PASSWORD })
    const { port } = t.app.server.address() as AddressInfo
    // With a single kept-alive socket, the second call goes out on the first one's connection if
    // the server left it usable. Had the server closed it, the agent would open another and the
    // set below would hold two.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const sockets = new Set<unknown>()
    const send = (path: string, body?: { type: string; data: Buffer }) =>
      new Promise<{ status: number; json: Answer }>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port, path, agent, method: body ? 'POST' : 'GET', headers: body ? { 'content-type': body.type, 'content-length': body.data.length } : {} },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }))
          },
        )
        // Fires for each request, also when the socket is a reused one, and the set keeps one
        // entry per distinct socket.
        req.on('socket', (s) => sockets.add(s))
        req.on('error', reject)
        // If part of the refused body were still blocking the connection, the next call would wait
        // for good. The time-out turns that into a failure with a clear message.
        req.setTimeout(5000, () => req.destroy(new Error('no answer on the kept-alive connection')))
        req.end(body?.data)
      })
    try {
      // Multipart as a browser writes it: the credential fields, then a file far over the limit.
      const request = new Request('http://127.0.0.1/', {
        method: 'POST',
        body: form({ account_or_email: user.account, password: PASSWORD }, { data: await noisePng(300), name: 'big.png' }),
      })
      // The boundary is made up during encoding, so the content type has to be taken from the same
      // Request as the bytes.
      const body = { type: request.headers.get('content-type')!, data: Buffer.from(await request.arrayBuffer()) }
      expect(body.data.length).toBeGreaterThan(200 * 1024)

      const refused = await send('/api/user.php?action=upload_avatar', body)
      expect(refused).toMatchObject({ status: 200, json: { code: 400, status_desc: '图片不能超过16KB' } })
      const next = await send(`/api/user.php?action=info&account_or_email=${user.account}&password=${PASSWORD}`)
      expect(next).toMatchObject({ status: 200, json: { code: 200, data: { account: user.account, avatar: '' } } })
      expect(sockets.size).toBe(1)
      expect(readdirSync(dir)).toEqual([])
    } finally {
      agent.destroy()
    }
  })

  /**
   * Sends a multipart upload of `total` bytes, as fast as the connection takes them, and stops
   * once an answer arrives: the answer, and how much of the body had gone out by then.
   */
  function streamUpload(path: string, fields: Record<string, string>, total: number) {
    const { port } = t.app.server.address() as AddressInfo
    const boundary = 'KvBoundary'
    const head = Buffer.from(
      Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
        `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    )
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    // One block of zeros is sent over and over, so a body of half a gigabyte needs no such memory
    // here. The content doesn't matter, as the refusal is expected before the picture is looked
    // at.
    const chunk = Buffer.alloc(256 * 1024)
    // `json` and `headers` are absent when the connection was reset before the answer could be
    // read. `sent` is there in both cases.
    return new Promise<{ json?: Answer; headers?: Record<string, unknown>; sent: number }>((resolve, reject) => {
      let sent = 0
      let answered = false
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + total + tail.length },
      })
      req.on('response', (res) => {
        answered = true
        // Counts the picture bytes handed to the socket, without the form's head. Some may still
        // be in local buffers, so it is an upper bound on what the server received.
        const atAnswer = sent
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ json: JSON.parse(Buffer.concat(chunks).toString('utf8')), headers: res.headers, sent: atAnswer }))
        res.on('error', reject)
      })
      // The server closing under the rest of the body is what is expected once it has answered. It
      // closes with the rest unread, so the reset can reach this side before its answer is read:
      // then all that is known is how much had been sent when the server stopped taking it.
      req.on('error', (err: NodeJS.ErrnoException) => {
        // Once an answer has begun, the response's own events settle the promise, and an error
        // from the unsent body must not reject it first.
        if (answered) return
        if (err.code === 'EPIPE' || err.code === 'ECONNRESET') resolve({ sent })
        else reject(err)
      })
      // Writes until the socket's buffer is full, then goes on at `drain`. Pausing there also lets
      // the response event run: a loop that ignored the return value of `write` would queue the
      // whole body in one go, and `sent` would equal `total` whatever the server did. With a total
      // of 600 KB the parts are 256, 256 and 88 KB.
      const pump = () => {
        while (!answered && sent < total) {
          const part = chunk.subarray(0, Math.min(chunk.length, total - sent))
          sent += part.length
          if (!req.write(part)) return void req.once('drain', pump)
        }
        // The closing boundary goes out only if no answer came. After a refusal the body stays
        // unfinished on purpose of the measurement.
        if (!answered) req.end(tail)
      }
      req.write(head)
      pump()
    })
  }

  describe('refuses a caller before reading the picture of a large upload', () => {
    // Makes 2,048 blocks of 256 KB, far beyond what connection buffers hold, so a server that
    // reads the whole body before refusing is clearly told apart from one that stops early.
    const TOTAL = 512 * 1024 * 1024
    let user: UserRow
    beforeEach(async () => {
      user = await makeUser(t.db, { password: PASSWORD })
    })

    // Credentials may come in the form or in the query, so each row builds both, and the one not
    // used stays empty. The size is over the limit as well, yet the expected refusal is about the
    // sign-in, which must therefore be checked first.
    it.each([
      ['no credentials at all', () => '', () => ({}), '请先登录'],
      ['a wrong password in the form', () => '', (u: UserRow) => ({ account_or_email: u.account, password: 'wrong-wrong' }), '账号或密码错误'],
      ['a wrong password in the query', (u: UserRow) => `&account_or_email=${u.account}&password=wrong-wrong`, () => ({}), '账号或密码错误'],
    ])('with %s: the refusal comes with the body far from sent, and ends the connection', async (_case, query, fields, desc) => {
      const answer = await streamUpload(`/api/user.php?action=upload_avatar${query(user)}`, fields(user), TOTAL)
      // Not the half gigabyte: what was sent while the password was checked, which the loopback
      // pushes at its own speed (tens of MB on a busy machine), and the connection's buffers.
      expect(answer.sent).toBeLessThan(TOTAL / 2)
      if (answer.json) {
        expect(answer.json).toEqual({ code: 401, data: null, status_desc: desc })
        // With the rest of the body unread, the connection can't carry another request, so the
        // server has to announce that it closes it. The oversized upload by a signed-in user above
        // keeps its connection instead.
        expect(answer.headers?.connection).toBe('close')
      }
      expect(readdirSync(dir)).toEqual([])
    })
  })
})
