/*
 * Runs the app against a fake WeChat Pay server and checks both directions: the orders the app
 * places and the payment notices it receives. The tests share one app and one fake, which reads
 * the app's clock so that signed timestamps agree. A test that bends the fake's answers puts them
 * back with reset, or the change would leak into the next test. The last group starts a second
 * app, set up from environment-style strings, for which two platform keys are valid at once.
 */
import { createPrivateKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProduct } from '../src/domain/products'
import { PAY_NOT_CONFIGURED } from '../src/domain/payment'
import { WechatPayProvider } from '../src/payments/wechat'
import { loadSettings, repoRoot, type WechatPaySettings } from '../src/settings'
import { dialectUnderTest, expectLedgerSound, get, LogCapture, makeUser, startApp, testSettings, type TestApp } from './helpers'
import { API_V3_KEY, FakeWechatPay, merchantSettings, MCH_ID, PLATFORM_SERIAL, rsaKeyPair, type KeyPair, type Signer, type SignedNotice } from './fake-wechat-pay'
import { freePort } from '../../test-support/free-port'

const PASSWORD = 'secret-pass'

// A platform certificate as WeChat Pay issued them before its public keys, with its private key.
const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url))
const CERT_FILE = fixture('wechatpay-platform-cert.pem')
const CERT_SERIAL = '3C6F2B1A9D8E7F6051423A4B5C6D7E8F90A1B2C3'
const certificate: Signer = { serial: CERT_SERIAL, key: createPrivateKey(readFileSync(fixture('wechatpay-platform-key.pem'))) }

let t: TestApp
let logs: LogCapture
let fake: FakeWechatPay
let merchant: KeyPair
let platform: KeyPair
/**
 * Belongs to neither the merchant nor the platform. What it signs is well formed, so a refusal can
 * only come from checking the signature against the right key.
 */
let intruder: KeyPair
let wechat: WechatPaySettings
/**
 * The id of the product that sells 100 coins, not a number of coins.
 */
let coins100: number

beforeAll(async () => {
  ;[merchant, platform, intruder] = [rsaKeyPair(), rsaKeyPair(), rsaKeyPair()]
  // The clock is handed over as a function because t is not assigned until the app has started,
  // further down.
  fake = new FakeWechatPay(merchant.publicKey, platform, () => t.clock.ms)
  const fakeUrl = await fake.start()
  // The port is settled before the app starts, because the notify address that contains it is part
  // of the app's settings.
  const port = await freePort()
  wechat = merchantSettings(fakeUrl, `http://127.0.0.1:${port}/pay/notify/wechat`, merchant, platform)
  logs = new LogCapture()
  const base = testSettings()
  t = await startApp({ logLevel: 'info', payments: { ...base.payments, provider: 'wechat', wechat } }, { logStream: logs })
  // The app has to listen on a real port, since notices are posted to its notify address over
  // HTTP.
  await t.app.listen({ port, host: '127.0.0.1' })
  coins100 = (await addProduct(t.db, { type: 'coins', name: '100金币', price_cents: 1000, coins: 100 }, t.clock.ms)).id
})
afterAll(async () => {
  // The ledger is read while the database is still open, after the tests before it have left their
  // credits and refusals there.
  await expectLedgerSound(t.db)
  await t.close()
  await fake.close()
})

async function signedIn() {
  const user = await makeUser(t.db, { password: PASSWORD })
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

/**
 * Orders through the public endpoint, so the order exists both in the app's database and at the
 * fake, which a later notice for its number relies on.
 */
async function orderFor(creds: { account_or_email: string; password: string }) {
  const r = await get(t.app, '/payment.php', { action: 'create_order', ...creds, type: 'wxpay', product_id: String(coins100) })
  expect(r).toMatchObject({ code: 200 })
  return r.data as { order_no: string; pay_url: string }
}

/**
 * Gathers everything a payment may touch, so that one comparison also catches a side effect nobody
 * expected. Each test signs in a new user with one order at most, so the first order in the list
 * is the one meant, and status is undefined when none was stored.
 */
async function state(userId: number, creds: { account_or_email: string; password: string }) {
  const u = await t.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()
  const rows = await t.db.selectFrom('coin_logs').select(['type', 'change']).where('user_id', '=', userId).execute()
  const orders = (await get(t.app, '/payment.php', { action: 'orders', ...creds })).data.orders as { status: string }[]
  const notices = (await get(t.app, '/notifications.php', { action: 'list', ...creds })).data.list as unknown[]
  return { coins: Number(u.coins), rows, status: orders[0]?.status, notices: notices.length }
}

describe('ordering through WeChat Pay H5', () => {
  it('places the order signed with the merchant key and answers its h5_url as the pay page', async () => {
    const { creds } = await signedIn()
    const before = fake.requests.length
    const o = await orderFor(creds)
    // The fake keeps the requests of all tests in one list; cutting it at the earlier length
    // leaves those of this order, and there must be exactly one.
    expect(fake.requests.slice(before)).toHaveLength(1)
    const [req] = fake.requests.slice(before)
    expect(req.refused).toBeUndefined()
    // A signature by a 2048-bit RSA key is 256 bytes, which base64 writes as 344 characters. The
    // timestamp is in whole seconds, hence the division and the floor.
    expect(req.authorization).toMatch(
      new RegExp(`^WECHATPAY2-SHA256-RSA2048 mchid="${MCH_ID}",nonce_str="[0-9A-F]{32}",signature="[A-Za-z0-9+/=]{344}",timestamp="${Math.floor(t.clock.ms / 1000)}",serial_no="${wechat.certSerial}"$`),
    )
    // The expiry is shifted by eight hours and then labelled +08:00: an order placed at 12:00 UTC
    // expires at 20:30:00+08:00. Without the shift, the label would put the expiry eight hours too
    // early. The total is the product's price in cents.
    expect(JSON.parse(req.body)).toEqual({
      appid: wechat.appId,
      mchid: MCH_ID,
      description: '100金币',
      out_trade_no: o.order_no,
      // the order's 30 minutes, in China time as the API writes times
      time_expire: new Date(t.clock.ms + 30 * 60_000 + 8 * 3_600_000).toISOString().slice(0, 19) + '+08:00',
      notify_url: wechat.notifyUrl,
      amount: { total: 1000, currency: 'CNY' },
      scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
    })
    expect(o.pay_url).toMatch(/^https:\/\/wx\.tenpay\.com\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=wx\d{28}&package=\d+$/)
  })

  // Builds a provider without an app around it, with some settings replaced. Warnings and errors
  // land in seen as the message followed by its fields in JSON, so a test can look for either.
  const provider = (s: Partial<WechatPaySettings>, clock = () => t.clock.ms) => {
    const seen: string[] = []
    const log = { warn: (o: object, m: string) => seen.push(`${m} ${JSON.stringify(o)}`), error: (o: object, m: string) => seen.push(`${m} ${JSON.stringify(o)}`) }
    return { p: new WechatPayProvider({ ...wechat, ...s }, log, clock), seen }
  }
  const request = (orderNo: string) => ({ orderNo, description: '100金币', amountCents: 1000, expiresAt: t.clock.ms + 1_800_000, clientIp: '127.0.0.1' })
  // Six letters, 13 digits of time and up to six random characters make 25 at most, below the cut
  // at 32. The random part keeps two numbers from the same millisecond apart.
  const newOrderNo = () => `KVTEST${Date.now()}${Math.random().toString(36).slice(2, 8)}`.toUpperCase().slice(0, 32)

  it('signs the path it sends the order to when WXPAY_BASE_URL has a path of its own', async () => {
    fake.basePath = '/proxy'
    try {
      const { p, seen } = provider({ baseUrl: `${wechat.baseUrl}/proxy` })
      const before = fake.requests.length
      await expect(p.startPayment(request(newOrderNo()))).resolves.toMatch(/^https:\/\/wx\.tenpay\.com\//)
      // The prefix must be in the path that is signed as well as in the address called. An
      // undefined second element means the fake found nothing to refuse.
      expect(fake.requests.slice(before).map((r) => [r.path, r.refused])).toEqual([['/proxy/v3/pay/transactions/h5', undefined]])
      expect(seen).toEqual([])
    } finally {
      fake.reset()
    }
  })

  // In the first three cases the fake refuses the request and says why. In the last three it
  // accepts the order, and the provider turns down the answer, so fakeSays is undefined. The cases
  // are functions because the keys and settings exist only after beforeAll, and because the fake
  // must be changed just before its own case runs.
  it.each([
    ['signed with a key that is not the merchant’s', () => provider({ privateKeyPath: badKeyFile() }), 'SIGN_ERROR: 签名错误', '"status":401'],
    ['signed with a clock ten minutes slow', () => provider({}, () => t.clock.ms - 600_000), 'SIGN_ERROR: 时间戳已过期', '"status":401'],
    ['naming another certificate serial', () => provider({ certSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C' }), 'SIGN_ERROR: 商户证书序列号不正确', '"status":401'],
    ['answered with a signature not the platform’s', () => ((fake.signer = { serial: PLATFORM_SERIAL, key: intruder.privateKey }), provider({})), undefined, '"answer":"bad signature"'],
    ['answered under a key it was not given', () => ((fake.signer = certificate), provider({})), undefined, `"answer":"signed with unknown key ${CERT_SERIAL}"`],
    ['answered with a pay page the in-app page blocks', () => ((fake.h5Url = (id) => `https://wx.tenpay.com/admin/pay?prepay_id=${id}`), provider({})), undefined, 'which the in-app page blocks'],
  ])('refuses an order %s, and logs why', async (_case, make, fakeSays, logged) => {
    const { p, seen } = make()
    const before = fake.requests.length
    try {
      // The caller gets the same 502 and the same text in every case; the cause goes to the log
      // alone.
      await expect(p.startPayment(request(newOrderNo()))).rejects.toMatchObject({ name: 'Refusal', code: 502, message: '支付下单失败，请稍后再试' })
    } finally {
      fake.reset()
    }
    // A list of one also shows that a refused order is not sent a second time.
    expect(fake.requests.slice(before).map((r) => r.refused)).toEqual([fakeSays])
    expect(seen).toEqual([expect.stringContaining('wechat pay: H5 order not placed')])
    expect(seen[0]).toContain(logged)
  })

  it('stores no order when WeChat Pay does not take it', async () => {
    const { user, creds } = await signedIn()
    fake.signer = { serial: PLATFORM_SERIAL, key: intruder.privateKey }
    try {
      const r = await get(t.app, '/payment.php', { action: 'create_order', ...creds, type: 'wxpay', product_id: String(coins100) })
      expect(r).toEqual({ code: 502, data: null, status_desc: '支付下单失败，请稍后再试' })
    } finally {
      fake.reset()
    }
    // No status means the user's order list is empty: a failed order must not stay behind as a
    // pending one.
    expect((await state(user.id, creds)).status).toBeUndefined()
  })

  // This table is evaluated before beforeAll runs, so it holds constants and nothing from the
  // wechat settings. A certificate carries its own serial, which is why one filed under 5F3A can
  // be told from the right one. The last case names this test file: it can be read but holds no
  // key.
  it.each([
    [{ privateKeyPath: '/nonexistent/apiclient_key.pem' }, 'setting WXPAY_PRIVATE_KEY_PATH: cannot read /nonexistent/apiclient_key.pem'],
    [{ platformKeyPath: '/nonexistent/pub_key.pem' }, 'setting WXPAY_PLATFORM_KEY_PATH: cannot read /nonexistent/pub_key.pem'],
    [{ apiV3Key: 'short' }, 'setting WXPAY_API_V3_KEY must be the 32-character APIv3 key'],
    [{ platformKeys: [{ serial: 'PUB_KEY_ID_0119000001092027010100000000000002', path: '/nonexistent/pub_key_2.pem' }] }, 'setting WXPAY_PLATFORM_KEYS: cannot read /nonexistent/pub_key_2.pem'],
    [{ platformKeys: [{ serial: '5F3A', path: CERT_FILE }] }, `setting WXPAY_PLATFORM_KEYS: ${CERT_FILE} is the certificate of serial ${CERT_SERIAL}, not 5F3A`],
    [{ platformKeyPath: CERT_FILE }, `setting WXPAY_PLATFORM_KEY_PATH: ${CERT_FILE} is the certificate of serial ${CERT_SERIAL}, not ${PLATFORM_SERIAL}`],
    [{ platformKeys: [{ serial: PLATFORM_SERIAL, path: CERT_FILE }] }, `serial ${PLATFORM_SERIAL} is given for both`],
    [{ platformKeys: [{ serial: 'PUB_KEY_ID_1', path: fileURLToPath(import.meta.url) }] }, 'holds neither a public key nor a certificate'],
  ])('stops the start on %j rather than failing at the first payment', (s, message) => {
    // Constructing the provider must throw by itself; no payment is started here.
    expect(() => provider(s)).toThrow(message)
  })

  // Settings left out are treated differently from wrong ones: the app starts and answers each
  // order with 503. A key without its serial counts as left out, because a signature is matched to
  // its key by serial.
  it.each<[string, Partial<WechatPaySettings>]>([
    ['a merchant setting is missing', { mchId: '', apiV3Key: '' }],
    ['a WeChat Pay key lacks its serial', { platformSerial: '' }],
    ['no WeChat Pay key is given', { platformKeyPath: '', platformSerial: '', platformKeys: [] }],
  ])('answers "未配置" without a request while %s', async (_case, lacking) => {
    const base = testSettings()
    const bare = await startApp({ payments: { ...base.payments, provider: 'wechat', wechat: { ...wechat, ...lacking } } })
    try {
      const user = await makeUser(bare.db, { password: PASSWORD })
      const product = await addProduct(bare.db, { type: 'coins', name: '10金币', price_cents: 100, coins: 10 }, bare.clock.ms)
      const before = fake.requests.length
      const r = await get(bare.app, '/payment.php', { action: 'create_order', account_or_email: user.account, password: PASSWORD, type: 'wxpay', product_id: String(product.id) })
      expect(r).toEqual({ code: 503, data: null, status_desc: PAY_NOT_CONFIGURED })
      expect(PAY_NOT_CONFIGURED).toContain('未配置')
      // The count is compared rather than the list, because the fake still holds the requests of
      // earlier tests.
      expect(fake.requests.length).toBe(before)
    } finally {
      await bare.close()
    }
  })
})

let badKey: string | undefined
/**
 * Made on first use, as the intruder key pair does not exist until beforeAll has run, and kept so
 * that later calls get the same path. Only the private key's path is taken from the settings built
 * here, so the two empty addresses play no part.
 */
function badKeyFile(): string {
  badKey ??= merchantSettings('', '', intruder, platform).privateKeyPath
  return badKey
}

describe('WeChat Pay notices', () => {
  // Each test gets a new user with one unpaid order, so its balance starts at 0 and its log empty.
  async function pending() {
    const s = await signedIn()
    return { ...s, o: await orderFor(s.creds) }
  }

  it('credits once from a signed, sealed notice and answers 204; the same notice again is taken without a second credit', async () => {
    const { user, creds, o } = await pending()
    const n = fake.notice(o.order_no)
    expect(await fake.deliver(o.order_no, n)).toEqual({ status: 204, body: '' })
    expect(await state(user.id, creds)).toEqual({ coins: 100, rows: [{ type: 'payment', change: 100 }], status: 'paid', notices: 1 })
    expect(await fake.deliver(o.order_no, n)).toEqual({ status: 204, body: '' })
    // The first repeat is the same notice again, this one a newly made notice for the same order.
    // Both must be accepted without a credit, so paying once has to hang on the order and not on
    // the notice having been seen.
    expect(await fake.deliver(o.order_no, fake.notice(o.order_no))).toEqual({ status: 204, body: '' })
    expect(await state(user.id, creds)).toEqual({ coins: 100, rows: [{ type: 'payment', change: 100 }], status: 'paid', notices: 1 })
  })

  it('refuses a captured notice played again after five minutes', async () => {
    const { user, creds, o } = await pending()
    const n = fake.notice(o.order_no)
    // One second past five minutes. The clock is not turned back, but later tests make their
    // notices at the time it shows then, so they are unaffected.
    t.clock.advance(301_000)
    const res = await fake.deliver(o.order_no, n)
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: 'timestamp out of range' })
    expect(await state(user.id, creds)).toMatchObject({ coins: 0, rows: [], status: 'pending' })
  })

  // Each case is wrong in one respect, so that it reaches the check it is named for: the notice
  // sealed with another key is properly signed, and those for another merchant or amount also
  // decrypt. The tampering swaps the first ciphertext character for A, or for B if it was A
  // already, so the body is certain to change. The replacement APIv3 key has 32 characters and
  // fails by its value, not its length.
  it.each<[string, (no: string) => SignedNotice, string]>([
    ['signed with a key not the platform’s', (no) => fake.notice(no, { signingKey: intruder.privateKey }), 'bad signature'],
    ['tampered after signing', (no) => fake.notice(no, { edit: (b) => b.replace(/"ciphertext":"(.)/, (_, c: string) => `"ciphertext":"${c === 'A' ? 'B' : 'A'}`) }), 'bad signature'],
    ['signed long ago', (no) => fake.notice(no, { at: t.clock.ms - 301_000 }), 'timestamp out of range'],
    ['naming another platform key', (no) => fake.notice(no, { serial: 'PUB_KEY_ID_0000000000000000000000000000000000' }), 'signed with unknown key PUB_KEY_ID_0000000000000000000000000000000000'],
    ['sealed without the APIv3 key', (no) => fake.notice(no, { apiV3Key: 'b'.repeat(32) }), 'resource does not decrypt'],
    ['for another merchant', (no) => fake.notice(no, { mchid: '1230000109' }), 'for another merchant or app'],
    ['for the wrong amount', (no) => fake.notice(no, { amount: 1 }), "amount 1 is not the order's 1000"],
    ['unsigned', (no) => ({ headers: { 'content-type': 'application/json' }, body: fake.notice(no).body }), 'unsigned'],
  ])('refuses a notice %s: logged, answered 400 FAIL, nothing credited', async (_case, make, reason) => {
    const { user, creds, o } = await pending()
    const res = await fake.deliver(o.order_no, make(o.order_no))
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: reason })
    expect(logs.text).toContain(`"msg":"payment notice refused"`)
    expect(logs.text).toContain(`"reason":${JSON.stringify(reason)}`)
    // The count of notices matters too: a refused payment must not tell the user about coins that
    // never came.
    expect(await state(user.id, creds)).toEqual({ coins: 0, rows: [], status: 'pending', notices: 0 })
  })

  // The padding adds 102400 bytes, well over the limit of 65536. It also spoils the signature, so
  // the 413 shows that size is judged first. The query ends in the middle of an escape sequence
  // and cannot be decoded, while body and headers stay as they were signed.
  it.each<[string, (n: SignedNotice) => { query?: string; body?: string }, number, string]>([
    ['a body over the limit', (n) => ({ body: n.body.replace('"summary"', `"pad":"${'x'.repeat(100 * 1024)}","summary"`) }), 413, 'body over 65536 bytes'],
    ['a query that does not decode', () => ({ query: '?%E0%A4%A' }), 400, 'malformed request'],
  ])('refuses a notice with %s before reading it: FAIL with its 4xx status, nothing credited', async (_case, change, status, reason) => {
    const { user, creds, o } = await pending()
    const n = fake.notice(o.order_no)
    // A case replaces either the query or the body; the defaults keep the other one as the fake
    // made it.
    const { query = '', body = n.body } = change(n)
    const res = await fetch(`${wechat.notifyUrl}${query}`, { method: 'POST', headers: n.headers, body })
    expect(res.status).toBe(status)
    expect(await res.json()).toEqual({ code: 'FAIL', message: reason })
    expect(await state(user.id, creds)).toMatchObject({ coins: 0, status: 'pending' })
  })

  it('takes a notice of an unpaid trade without crediting', async () => {
    const { user, creds, o } = await pending()
    // The notice is genuine and gets its 204, but it reports a trade that is not paid, so the
    // order stays pending.
    expect((await fake.deliver(o.order_no, fake.notice(o.order_no, { tradeState: 'NOTPAY' }))).status).toBe(204)
    expect(await state(user.id, creds)).toMatchObject({ coins: 0, status: 'pending' })
  })

  it(`credits once for 20 identical notices at once (${dialectUnderTest})`, async () => {
    const { user, creds, o } = await pending()
    const n = fake.notice(o.order_no)
    const answers = await Promise.all(Array.from({ length: 20 }, () => fake.deliver(o.order_no, n)))
    // The 19 deliveries that find the order paid, or being paid, must get the same 204 as the one
    // that credits it: an error would report a failure for a payment that was taken.
    expect(answers).toEqual(Array(20).fill({ status: 204, body: '' }))
    expect(await state(user.id, creds)).toEqual({ coins: 100, rows: [{ type: 'payment', change: 100 }], status: 'paid', notices: 1 })
    await expectLedgerSound(t.db)
  })
})


// Checks that a key is chosen by the serial a message names, with two keys configured at the same
// time. The group has an app and database of its own but shares the fake, so its orders and
// balances are looked up in r and not in t.
describe('WeChat Pay keys in rotation', () => {
  // The merchant moves from its platform certificate to the WeChat Pay public key: the one-key
  // settings keep naming the certificate, WXPAY_PLATFORM_KEYS adds the public key, and until the
  // move is over WeChat Pay signs with either.
  let r: TestApp
  let coins: number

  beforeAll(async () => {
    const port = await freePort()
    // Plain strings, as the environment would give them, so the parsing in loadSettings is tested
    // along with the keys. The key list has a leading space, a space before the comma and an empty
    // last entry on purpose: all three must be tolerated.
    const env = {
      PAY_PROVIDER: 'wechat',
      WXPAY_BASE_URL: wechat.baseUrl,
      WXPAY_MCH_ID: MCH_ID,
      WXPAY_APP_ID: wechat.appId,
      WXPAY_PRIVATE_KEY_PATH: wechat.privateKeyPath,
      WXPAY_CERT_SERIAL: wechat.certSerial,
      WXPAY_API_V3_KEY: API_V3_KEY,
      WXPAY_PLATFORM_KEY_PATH: CERT_FILE,
      WXPAY_PLATFORM_SERIAL: CERT_SERIAL,
      WXPAY_PLATFORM_KEYS: ` ${PLATFORM_SERIAL}=${wechat.platformKeyPath} ,`,
      WXPAY_NOTIFY_URL: `http://127.0.0.1:${port}/pay/notify/wechat`,
    }
    // The second app runs on the first one's clock, which the fake reads too. An earlier test
    // moved that clock on by 301 seconds, so with a clock of its own this app could find the
    // notices out of range.
    r = await startApp({ logLevel: 'info', payments: loadSettings(env).payments }, { logStream: logs, now: t.clock.now })
    await r.app.listen({ port, host: '127.0.0.1' })
    coins = (await addProduct(r.db, { type: 'coins', name: '100金币', price_cents: 1000, coins: 100 }, t.clock.ms)).id
  })
  afterAll(async () => {
    fake.reset()
    await expectLedgerSound(r.db)
    await r.close()
  })

  // The answer to the order is signed by whichever signer the fake holds, so a code of 200 already
  // shows that the app accepted that key.
  async function order() {
    const user = await makeUser(r.db, { password: PASSWORD })
    const res = await get(r.app, '/payment.php', { action: 'create_order', account_or_email: user.account, password: PASSWORD, type: 'wxpay', product_id: String(coins) })
    expect(res).toMatchObject({ code: 200 })
    return { user, orderNo: (res.data as { order_no: string }).order_no }
  }
  const coinsOf = async (id: number) => Number((await r.db.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins)

  it.each<[string, () => Signer]>([
    ['the platform certificate', () => certificate],
    ['the public key', () => ({ serial: PLATFORM_SERIAL, key: platform.privateKey })],
  ])('takes an order answered and a notice signed under %s', async (_case, signer) => {
    // Set before the order is placed, so that the order's answer and the notice after it are both
    // signed with the key under test.
    fake.signer = signer()
    try {
      const { user, orderNo } = await order()
      expect(await fake.deliver(orderNo, fake.notice(orderNo))).toEqual({ status: 204, body: '' })
      expect(await coinsOf(user.id)).toBe(100)
    } finally {
      fake.reset()
    }
  })

  // In the first two cases both the serial and the signing key are known to the app, but they do
  // not belong together. Trying each known key in turn would accept them; looking the key up by
  // the named serial does not.
  it.each<[string, () => { serial: string; signingKey: Signer['key'] }, string]>([
    ['the certificate’s serial over the public key’s signature', () => ({ serial: CERT_SERIAL, signingKey: platform.privateKey }), 'bad signature'],
    ['the public key’s serial over the certificate’s signature', () => ({ serial: PLATFORM_SERIAL, signingKey: certificate.key }), 'bad signature'],
    ['a serial it was not given', () => ({ serial: 'PUB_KEY_ID_0119000001092027010100000000000009', signingKey: platform.privateKey }), 'signed with unknown key PUB_KEY_ID_0119000001092027010100000000000009'],
  ])('refuses a notice naming %s', async (_case, signed, reason) => {
    // The order is placed under the fake's usual signer and succeeds, so what is refused
    // afterwards is the notice alone.
    const { user, orderNo } = await order()
    const res = await fake.deliver(orderNo, fake.notice(orderNo, signed()))
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: reason })
    expect(await coinsOf(user.id)).toBe(0)
  })

  // The three values lack the equals sign, the serial and the path, in that order.
  it.each(['PUB_KEY_ID_1', '=/etc/korvane/wxpay/pub_key.pem', 'PUB_KEY_ID_1='])('refuses WXPAY_PLATFORM_KEYS=%s at the start', (given) => {
    expect(() => loadSettings({ WXPAY_PLATFORM_KEYS: given })).toThrow('setting WXPAY_PLATFORM_KEYS must be SERIAL=PATH pairs separated by commas')
  })

  it('reads WXPAY_PLATFORM_KEYS paths from the repository root, as every path setting', () => {
    // An absolute path stays as given, while keys/cert.pem is joined to the repository root. The
    // root ends in a slash, which is why none is added between the two.
    expect(loadSettings({ WXPAY_PLATFORM_KEYS: 'PUB_KEY_ID_1=/etc/k/pub.pem,5F3A=keys/cert.pem' }).payments.wechat.platformKeys).toEqual([
      { serial: 'PUB_KEY_ID_1', path: '/etc/k/pub.pem' },
      { serial: '5F3A', path: `${repoRoot}keys/cert.pem` },
    ])
  })
})
