/*
 * Exercises the lookup tools through their pages: IP address, phone number, programmer history and
 * Minecraft server. Setup registers an account and redeems a newly created VIP card for it, and
 * each test then signs in on a new page. The history tests also freeze the browser's date before
 * signing in. For the Minecraft test the file contains a small status server: varInt, readVarInt
 * and packet handle the wire format, startMinecraftServer answers connections with them, and the
 * test compares the page with the status it handed over, then closes the server to see the offline
 * display.
 */
import { createServer, type Server, type Socket } from 'node:net'
import { test, expect } from '../harness/fixtures'
import { admin, api } from '../harness/backend'
import { openFeature, toast } from '../harness/app'
import { asUser, registerAccount, signInToHome, type RegisteredAccount } from '../harness/session'
import type { Locator, Page } from '@playwright/test'

// A fresh account per worker, made VIP with a card code of its own: the Minecraft lookup is a VIP
// feature in the development catalogue, and the shared demo account has no VIP.
const PASSWORD = 'lookups-Pass123'
let user: RegisteredAccount

test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'lookups', nickname: '查询测试', password: PASSWORD })
  // Takes the first output line made up entirely of at least eight capitals, digits or hyphens;
  // the m flag lets ^ and $ match at line ends, so lines with spaces or lower-case text are passed
  // over. Creating a card on each run means that no earlier run can have used it up.
  const card = /^[A-Z0-9-]{8,}$/m.exec(admin('card-code', 'create', '--vip-days', '7', '--batch', 'e2e-lookups'))
  expect(card, 'the admin command printed no code').not.toBeNull()
  const redeemed = await api('/card_code.php', { ...asUser(user), code: card![0] })
  expect(redeemed.code, redeemed.status_desc).toBe(200)
})

test.describe('IP lookup', () => {
  test.beforeEach(async ({ page }) => signInToHome(page, user))

  test('the own address is the one the tools service sees', async ({ page }) => {
    const tool = await openFeature(page, 'IP查询', 'ip-info-page')
    await expect(tool.getByTestId('ip-empty')).toHaveText('点击查询我的IP')
    await tool.getByTestId('query-myip').tap()
    // the browser reaches the service over loopback
    await expect(tool.getByTestId('ip-address')).toHaveText(/^(127\.0\.0\.1|::1|::ffff:127\.0\.0\.1)$/)
    // the result stays when the other tab is chosen
    await tool.getByTestId('tab-ipinfo').tap()
    // Changing tabs must not clear the answer, even though it came from the other tab's query.
    await expect(tool.getByTestId('ip-address')).toBeVisible()
  })

  test('a typed address shows its region', async ({ page }) => {
    const tool = await openFeature(page, 'IP查询', 'ip-info-page')
    await tool.getByTestId('tab-ipinfo').tap()
    await expect(tool.getByTestId('ip-empty')).toHaveText('输入IP地址查询')
    // The blanks around the address are part of the test: the lookup has to work on the bare
    // address all the same.
    await tool.getByPlaceholder('请输入IP地址或域名').fill(' 114.114.114.114 ')
    await tool.getByTestId('query-ip').tap()
    // the offline databases load on first use
    await expect(tool.getByTestId('ip-address')).toHaveText('114.114.114.114', { timeout: 30_000 })
    await expect(tool.getByTestId('ip-region')).toContainText('中国')
  })
})

test.describe('phone number lookup', () => {
  test.beforeEach(async ({ page }) => signInToHome(page, user))

  // One row per carrier. The shown form groups the eleven digits 3-4-4, and the colour is written
  // as rgb() because that is how the browser reports a computed background.
  const numbers = [
    { number: '18912345678', shown: '189 1234 5678', province: '江苏省', city: '常州市', carrier: '中国电信', colour: 'rgb(7, 193, 96)' },
    { number: '18612345678', shown: '186 1234 5678', province: '北京市', city: '北京市', carrier: '中国联通', colour: 'rgb(238, 10, 36)' },
    { number: '13912345678', shown: '139 1234 5678', province: '江苏省', city: '常州市', carrier: '中国移动', colour: 'rgb(25, 137, 250)' },
  ]
  // The loop runs while tests are being collected and declares one test per row. The row goes into
  // the title, which has to be unique within the file.
  for (const n of numbers) {
    test(`${n.number}: ${n.province} ${n.city}, ${n.carrier} in its colour`, async ({ page }) => {
      const tool = await openFeature(page, '手机号验证', 'phone-info-page')
      await tool.getByPlaceholder('请输入11位手机号').fill(n.number)
      await tool.getByTestId('phone-query').tap()
      await expect(toast(page)).toHaveText('查询成功')
      await expect(tool.getByTestId('phone-number')).toHaveText(n.shown)
      await expect(tool.getByTestId('phone-province')).toContainText(n.province)
      await expect(tool.getByTestId('phone-city')).toContainText(n.city)
      await expect(tool.getByTestId('phone-place')).toHaveText(`归属地：${n.province} ${n.city}`)
      const badge = tool.getByTestId('phone-sp')
      await expect(badge).toHaveText(n.carrier)
      await expect(badge).toHaveCSS('background-color', n.colour)
    })
  }

  test('a number of the wrong form is refused on the device', async ({ page }) => {
    const tool = await openFeature(page, '手机号验证', 'phone-info-page')
    let sent = 0
    // Listening starts before the tap so that no request is missed. void discards the value of the
    // expression, as the listener has nothing to return.
    page.on('request', (r) => void (r.url().includes('/api/v1/misc/phoneinfo') && sent++))
    // This has the full eleven digits, so a check of the length alone would let it through; the
    // refusal must come from the digits themselves.
    await tool.getByPlaceholder('请输入11位手机号').fill('12345678901')
    await tool.getByTestId('phone-query').tap()
    await expect(toast(page)).toHaveText('请输入正确的手机号')
    await expect(tool.getByTestId('phone-result')).toHaveCount(0)
    expect(sent).toBe(0)
  })
})

test.describe('programmer history', () => {
  // "today" is the device's date: fix it, in the zone the app is used in
  test.use({ timezoneId: 'Asia/Shanghai' })

  test.beforeEach(async ({ page }) => {
    // Must happen before the app loads, or its first idea of "today" would be the real date. Only
    // the date is frozen and timers keep running, so delays in the page still elapse. 10:00 at
    // +08:00 is 14 March in the zone set above.
    await page.clock.setFixedTime(new Date('2025-03-14T10:00:00+08:00'))
    await signInToHome(page, user)
  })

  /** Opens a wheel by its box, picks the entry and confirms. */
  async function pick(page: Page, tool: Locator, box: 'month' | 'day', entry: string) {
    await tool.getByTestId(`${box}-box`).tap()
    const popup = page.getByTestId(`${box}-popup`)
    await expect(popup).toBeVisible()
    // entries far from the selected one lie outside the wheel's window: click them where they are
    await popup.locator('.van-picker-column__item', { hasText: new RegExp(`^${entry}$`) }).dispatchEvent('click')
    await popup.locator('.van-picker__confirm').tap()
    await expect(popup).toBeHidden()
  }

  test("today's events load at once and a picked date reloads", async ({ page }) => {
    const tool = await openFeature(page, '程序员历史', 'programmer-history-page')
    await expect(tool.getByTestId('month-box')).toContainText('3月')
    await expect(tool.getByTestId('day-box')).toContainText('14日')
    await expect(tool.getByTestId('history-title')).toHaveText('3月14日 历史上的今天')
    await expect(tool.getByTestId('event-title').filter({ hasText: 'Linux 1.0 发布' })).toHaveCount(1)

    await pick(page, tool, 'month', '12月')
    await expect(tool.getByTestId('history-title')).toHaveText('12月14日 历史上的今天')
    // An array demands exactly this many titles in this order, so the one entry also proves that
    // the events of 14 March are gone. The day stays at 14 when only the month changes.
    await expect(tool.getByTestId('event-title')).toHaveText(['斯蒂芬·库克出生'])
    await pick(page, tool, 'day', '9日')
    await expect(tool.getByTestId('history-title')).toHaveText('12月9日 历史上的今天')
    await expect(tool.getByTestId('event-title').filter({ hasText: '格蕾丝·霍珀出生' })).toHaveCount(1)
    await expect(tool.getByTestId('event-title').filter({ hasText: 'Linux 1.0 发布' })).toHaveCount(0)

    // a day the calendar does not have: the service says so, and the list is empty
    await pick(page, tool, 'month', '2月')
    await pick(page, tool, 'day', '30日')
    await expect(tool.getByTestId('history-empty')).toHaveText('这一天没有历史事件')
    await expect(tool.getByTestId('day-box')).toContainText('30日')

    // Returns both wheels and the list to the frozen date, also from a date that does not exist.
    await tool.getByTestId('today').tap()
    await expect(tool.getByTestId('history-title')).toHaveText('3月14日 历史上的今天')
    await expect(tool.getByTestId('month-box')).toContainText('3月')
  })

  test('an event opens its page in the in-app web page', async ({ page }) => {
    const tool = await openFeature(page, '程序员历史', 'programmer-history-page')
    await tool.getByTestId('history-event').filter({ hasText: 'Linux 1.0 发布' }).tap()
    // Checks the address given to the frame; the outside page itself does not have to load.
    await expect(page.getByTestId('webview-frame')).toHaveAttribute('src', 'https://en.wikipedia.org/wiki/Linux_kernel_version_history')
  })
})

// ---------------------------------------------------------------- a Minecraft server on this machine

function varInt(value: number): Buffer {
  const out: number[] = []
  let v = value >>> 0
  do {
    let byte = v & 0x7f
    v >>>= 7
    if (v !== 0) byte |= 0x80
    out.push(byte)
  } while (v !== 0)
  return Buffer.from(out)
}

/**
 * Reverses varInt from offset `at`: 0xAC 0x02 gives 44 | (2 << 7) = 300 with size 2, and callers
 * use the size to step to the next field. Null means that the bytes ran out before the last one of
 * the number, or that five bytes in a row all announced another.
 */
function readVarInt(buf: Buffer, at: number): { value: number; size: number } | null {
  let value = 0
  for (let i = 0; i < 5 && at + i < buf.length; i++) {
    value |= (buf[at + i] & 0x7f) << (7 * i)
    if ((buf[at + i] & 0x80) === 0) return { value, size: i + 1 }
  }
  return null
}

/**
 * The length in front counts the id and the payload but not itself: id 0 with a 3-byte payload has
 * a body of 4 bytes and goes out as 5.
 */
function packet(id: number, payload: Buffer): Buffer {
  const body = Buffer.concat([varInt(id), payload])
  return Buffer.concat([varInt(body.length), body])
}

/**
 * Answers the status handshake the way a game server does: a handshake packet asking for the
 * status state, then a status request, answered with the status JSON; a ping is echoed.
 */
function startMinecraftServer(status: object): Promise<{ server: Server; port: number; handshakes: string[] }> {
  // The caller gets this same array, so it sees entries added after the promise has resolved.
  const handshakes: string[] = []
  const server = createServer((socket: Socket) => {
    // Buffer and state belong to one connection, so each new query starts again with a handshake.
    let buf = Buffer.alloc(0)
    let state: 'handshake' | 'status' = 'handshake'
    // An 'error' event without a listener would be thrown and end the test process, for instance
    // when the other side resets the connection.
    socket.on('error', () => {})
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk])
      // TCP does not keep packet borders: a chunk may hold half a packet, or the handshake and the
      // status request together. The loop takes out complete packets and returns when the rest is
      // too short, leaving it in the buffer for the next chunk.
      for (;;) {
        const len = readVarInt(buf, 0)
        if (!len || buf.length < len.size + len.value) return
        const body = buf.subarray(len.size, len.size + len.value)
        buf = buf.subarray(len.size + len.value)
        const id = readVarInt(body, 0)
        if (!id) return socket.destroy()
        if (state === 'handshake' && id.value === 0x00) {
          // Fields follow each other without separators, so each offset comes from the sizes
          // before it. With a one-byte id, a two-byte protocol number and a nine-character host,
          // the host starts at 4, the two-byte port at 13 and the next state at 15.
          const protocol = readVarInt(body, id.size)!
          const hostLen = readVarInt(body, id.size + protocol.size)!
          const hostAt = id.size + protocol.size + hostLen.size
          const host = body.subarray(hostAt, hostAt + hostLen.value).toString('utf8')
          const port = body.readUInt16BE(hostAt + hostLen.value)
          const next = readVarInt(body, hostAt + hostLen.value + 2)!
          // Recorded before the requested state is examined, so a connection that asks for
          // something else is listed too.
          handshakes.push(`${host}:${port}`)
          if (next.value !== 1) return socket.destroy()
          state = 'status'
        } else if (state === 'status' && id.value === 0x00) {
          // The prefix must be the length in bytes, and Chinese characters and § take more than
          // one byte in UTF-8; the length of the string would be too small.
          const json = Buffer.from(JSON.stringify(status), 'utf8')
          socket.write(packet(0x00, Buffer.concat([varInt(json.length), json])))
        } else if (state === 'status' && id.value === 0x01) {
          // Sends back the payload after the id unchanged and closes the connection, which also
          // lets server.close() finish later.
          socket.end(packet(0x01, body.subarray(id.size)))
        } else {
          socket.destroy()
        }
      }
    })
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system choose a free port, so parallel workers cannot collide; the chosen
    // one is known only once the server listens, hence the promise. A failure to listen rejects
    // it.
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, handshakes }))
  })
}

test.describe('Minecraft server lookup', () => {
  test.beforeEach(async ({ page }) => signInToHome(page, user))

  test('a local server shows online with its players', async ({ page }) => {
    // The names and the description contain § formatting codes, and the description is split
    // between text and extra. The page has to join the parts and drop the codes, so '§bSteve' is
    // expected as 'Steve'.
    const mc = await startMinecraftServer({
      version: { name: 'Paper 1.20.4', protocol: 765 },
      players: {
        max: 20,
        online: 2,
        sample: [
          { name: 'Alex', id: '00000000-0000-4000-8000-000000000001' },
          { name: '§bSteve', id: '00000000-0000-4000-8000-000000000002' },
        ],
      },
      description: { text: '§aKorvane 测试服\n', extra: [{ text: '§7欢迎光临' }] },
    })
    try {
      const tool = await openFeature(page, 'MC服务器查询', 'mc-server-page')
      await expect(tool.getByTestId('mc-empty')).toHaveText('输入MC服务器地址查询')
      const address = `127.0.0.1:${mc.port}`
      await tool.getByTestId('mc-input').locator('input').fill(address)
      await tool.getByTestId('mc-query').tap()

      await expect(tool.getByTestId('mc-status')).toHaveText('在线')
      await expect(tool.getByTestId('mc-status')).toHaveCSS('background-color', 'rgb(7, 193, 96)')
      await expect(tool.getByTestId('mc-name')).toHaveText(address)
      await expect(tool.getByTestId('mc-players').locator('.mc-value')).toHaveText('2 / 20')
      await expect(tool.getByTestId('mc-port').locator('.mc-value')).toHaveText(String(mc.port))
      await expect(tool.getByTestId('mc-version').locator('.mc-value')).toHaveText('Paper 1.20.4')
      await expect(tool.getByTestId('mc-motd').locator('.mc-motd')).toHaveText('Korvane 测试服\n欢迎光临')
      await expect(tool.getByTestId('mc-player-list').locator('.mc-block-title')).toHaveText('在线玩家 (2)')
      await expect(tool.getByTestId('mc-player')).toHaveText(['Alex', 'Steve'])
      // no favicon in the status: the app's logo stands in, and it really loads
      const icon = tool.getByTestId('mc-icon')
      // Gives false until the picture has finished loading and its width afterwards; a broken
      // picture counts as complete but has width 0, so it fails as well.
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
      // One query must produce one connection, carrying the host and port as they were typed.
      expect(mc.handshakes).toEqual([`127.0.0.1:${mc.port}`])

      // nobody listens any more: still an answer, shown as offline
      await new Promise((r) => mc.server.close(r))
      await tool.getByTestId('mc-query').tap()
      await expect(tool.getByTestId('mc-status')).toHaveText('离线')
      await expect(tool.getByTestId('mc-status')).toHaveCSS('background-color', 'rgb(238, 10, 36)')
      await expect(tool.getByTestId('mc-players').locator('.mc-value')).toHaveText('0 / 0')
      // The earlier successful answer must not linger: the player list disappears along with the
      // online status.
      await expect(tool.getByTestId('mc-player-list')).toHaveCount(0)
    } finally {
      // Reached with a listening server only if something failed before the close above; an open
      // server would otherwise outlive the test.
      if (mc.server.listening) await new Promise((r) => mc.server.close(r))
    }
  })
})
