import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { WechatPaySettings } from '../src/settings'

/**
 * A local WeChat Pay API v3 merchant endpoint for H5 payments, speaking the real protocol: it
 * takes an order only when the Authorization header is a valid WECHATPAY2-SHA256-RSA2048
 * signature by the merchant key, answers signed with its platform key, and sends payment notices
 * signed the same way with the transaction sealed in AES-256-GCM under the APIv3 key.
 */

export const MCH_ID = '1900000109'
export const APP_ID = 'wxd678efh567hg6787'
export const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092026060100000000000001'
/**
 * Its text bytes are the AES-256 key, so it has to stay 32 ASCII characters long; createCipheriv
 * throws on any other length.
 */
export const API_V3_KEY = 'a7K2pQ9xR4mT8vW1zB6nC3dF5gH0jL2s'

/**
 * Seconds allowed either way between the signed timestamp and the clock. With the clock at 10000
 * s, 9700 and 10300 still pass and 9699 is refused.
 */
const MAX_SKEW_S = 300

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

export function rsaKeyPair(): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

/** Key files as the merchant keeps them, and the settings that name them. */
export function merchantSettings(baseUrl: string, notifyUrl: string, merchant: KeyPair, platform: KeyPair): WechatPaySettings {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-wxpay-'))
  const privateKeyPath = join(dir, 'apiclient_key.pem')
  const platformKeyPath = join(dir, 'pub_key.pem')
  writeFileSync(privateKeyPath, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  writeFileSync(platformKeyPath, platform.publicKey.export({ type: 'spki', format: 'pem' }))
  return {
    baseUrl,
    mchId: MCH_ID,
    appId: APP_ID,
    privateKeyPath,
    certSerial: MERCHANT_SERIAL,
    apiV3Key: API_V3_KEY,
    platformKeyPath,
    platformSerial: PLATFORM_SERIAL,
    platformKeys: [],
    notifyUrl,
  }
}

/** A key WeChat Pay signs with and the serial its signatures name. */
export interface Signer {
  serial: string
  key: KeyObject
}

/**
 * The body of an order as handle accepts it. The parsed JSON is merely cast to this type; the list
 * of problems in handle does the real checking.
 */
export interface H5Order {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  time_expire: string
  notify_url: string
  amount: { total: number; currency?: string }
  scene_info: { payer_client_ip: string; h5_info: { type: string } }
}

/**
 * One entry for each request that arrives, stored before any check, so refused requests can be
 * inspected too.
 */
export interface ReceivedRequest {
  method: string
  path: string
  authorization: string
  body: string
  /** Why the request was refused; undefined when it was taken. */
  refused?: string
}

/**
 * Left empty, these options give a valid notice for the full amount. Each field changes one
 * aspect, so a test can show which check of the app turns the notice down.
 */
export interface NoticeOptions {
  amount?: number
  /** When the notice says it was signed. */
  at?: number
  /** Signs with this key instead of the signer's. */
  signingKey?: KeyObject
  /** Names this serial instead of the signer's. */
  serial?: string
  /** Seals the resource with this key instead of the APIv3 key. */
  apiV3Key?: string
  /**
   * Sits in the readable outer event, while tradeState, amount and mchid go inside the sealed
   * transaction.
   */
  eventType?: string
  tradeState?: string
  mchid?: string
  /** Changes the body after it was signed. */
  edit?: (body: string) => string
}

export interface SignedNotice {
  headers: Record<string, string>
  body: string
}

/**
 * Turns mchid="1",nonce_str="ab" after the scheme name into { mchid: '1', nonce_str: 'ab' }. A
 * different scheme or a single malformed part gives undefined for the whole header. Splitting at
 * commas works because Base64 signatures contain none.
 */
function parseAuthorization(value: string): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value)
  if (!m) return undefined
  const fields: Record<string, string> = {}
  for (const part of m[1].split(',')) {
    const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(part)
    if (!kv) return undefined
    fields[kv[1]] = kv[2]
  }
  return fields
}

function sealResource(plain: string, key: string): { algorithm: string; ciphertext: string; associated_data: string; nonce: string; original_type: string } {
  const nonce = randomBytes(6).toString('hex') // 12 characters, as the platform's nonces are
  // The nonce is used as text: its 12 hex characters are the 12 bytes of the IV and are not
  // decoded to six.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from('transaction', 'utf8'))
  // The 16-byte tag goes last, so the receiver has to split it off the end before decrypting. It
  // can be read only after final. The additional data set above must equal the associated_data
  // returned, or decryption fails.
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce }
}

export class FakeWechatPay {
  readonly requests: ReceivedRequest[] = []
  readonly orders = new Map<string, H5Order>()
  /** What the answer to an order carries as h5_url. */
  h5Url!: (prepayId: string) => string
  /** Who signs answers and notices: the platform key, a rotated one, or a man in the middle. */
  signer!: Signer
  /** Where the API is served, as behind a proxy that keeps its own path in front of /v3/. */
  basePath!: string
  private server: Server | undefined
  private seq = 0

  constructor(
    readonly merchantKey: KeyObject,
    readonly platform: KeyPair,
    readonly clock: () => number,
  ) {
    this.reset()
  }

  /** Back to the platform as it is by default, after a test changed how it answers. */
  reset(): void {
    this.h5Url = (prepayId) => `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}&package=2150917749`
    this.signer = { serial: PLATFORM_SERIAL, key: this.platform.privateKey }
    this.basePath = ''
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res))
    this.server = server
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  async close(): Promise<void> {
    // Resolves at once if start was never called; otherwise when the server has finished closing.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  private sign(message: string, key: KeyObject): string {
    return createSign('RSA-SHA256').update(message).sign(key, 'base64')
  }

  private reply(res: ServerResponse, status: number, payload: object): void {
    const body = JSON.stringify(payload)
    const timestamp = String(Math.floor(this.clock() / 1000))
    const nonce = randomBytes(16).toString('hex')
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'request-id': `08F0${randomBytes(12).toString('hex').toUpperCase()}`,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this.signer.serial,
      'wechatpay-signature': this.sign(`${timestamp}\n${nonce}\n${body}\n`, this.signer.key),
    })
    res.end(body)
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks).toString('utf8')
    const path = req.url ?? ''
    const received: ReceivedRequest = { method: req.method ?? '', path, authorization: String(req.headers.authorization ?? ''), body }
    this.requests.push(received)
    const refuse = (status: number, code: string, message: string) => {
      received.refused = `${code}: ${message}`
      this.reply(res, status, { code, message })
    }

    if (req.method !== 'POST' || path !== `${this.basePath}/v3/pay/transactions/h5`) return refuse(404, 'NOT_FOUND', '请求的资源不存在')
    const auth = parseAuthorization(received.authorization)
    if (!auth || !auth.mchid || !auth.nonce_str || !auth.signature || !auth.timestamp || !auth.serial_no) {
      return refuse(401, 'SIGN_ERROR', 'Authorization 格式不正确')
    }
    if (auth.mchid !== MCH_ID) return refuse(401, 'SIGN_ERROR', '商户号不正确')
    if (auth.serial_no !== MERCHANT_SERIAL) return refuse(401, 'SIGN_ERROR', '商户证书序列号不正确')
    if (Math.abs(Number(auth.timestamp) - this.clock() / 1000) > MAX_SKEW_S) return refuse(401, 'SIGN_ERROR', '时间戳已过期')
    // The signature covers the path and query this request came to, whatever is in front of /v3/.
    const signed = `${req.method}\n${path}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`
    if (!createVerify('RSA-SHA256').update(signed).verify(this.merchantKey, auth.signature, 'base64')) {
      return refuse(401, 'SIGN_ERROR', '签名错误')
    }

    let order: H5Order
    try {
      order = JSON.parse(body) as H5Order
    } catch {
      return refuse(400, 'PARAM_ERROR', '请求体不是JSON')
    }
    const problems = [
      order.appid !== APP_ID && 'appid',
      order.mchid !== MCH_ID && 'mchid',
      (typeof order.description !== 'string' || order.description === '') && 'description',
      (typeof order.out_trade_no !== 'string' || !/^[0-9A-Za-z_*|-]{6,32}$/.test(order.out_trade_no)) && 'out_trade_no',
      (typeof order.time_expire !== 'string' || Number.isNaN(Date.parse(order.time_expire))) && 'time_expire',
      (typeof order.notify_url !== 'string' || !/^https?:\/\//.test(order.notify_url)) && 'notify_url',
      (!Number.isSafeInteger(order.amount?.total) || order.amount.total < 1) && 'amount.total',
      (typeof order.scene_info?.payer_client_ip !== 'string' || order.scene_info.payer_client_ip === '') && 'scene_info.payer_client_ip',
      order.scene_info?.h5_info?.type === undefined && 'scene_info.h5_info.type',
    ].filter(Boolean)
    if (problems.length > 0) return refuse(400, 'PARAM_ERROR', `参数错误: ${problems.join(', ')}`)
    if (this.orders.has(order.out_trade_no)) return refuse(400, 'INVALID_REQUEST', '商户订单号重复')
    this.orders.set(order.out_trade_no, order)
    this.seq += 1
    this.reply(res, 200, { h5_url: this.h5Url(`wx${String(this.seq).padStart(28, '0')}`) })
  }

  /** The notice the platform sends once the payer has paid for an order it took. */
  notice(outTradeNo: string, o: NoticeOptions = {}): SignedNotice {
    const order = this.orders.get(outTradeNo)
    if (!order) throw new Error(`the fake took no order ${outTradeNo}`)
    const now = this.clock()
    const total = o.amount ?? order.amount.total
    const transaction = {
      mchid: o.mchid ?? order.mchid,
      appid: order.appid,
      out_trade_no: outTradeNo,
      transaction_id: `4200000${String(now).slice(-10)}${randomBytes(4).toString('hex')}`,
      trade_type: 'MWEB',
      trade_state: o.tradeState ?? 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: new Date(now + 8 * 3_600_000).toISOString().slice(0, 19) + '+08:00',
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
    }
    const event = {
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: transaction.success_time,
      resource_type: 'encrypt-resource',
      event_type: o.eventType ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: sealResource(JSON.stringify(transaction), o.apiV3Key ?? API_V3_KEY),
    }
    const body = JSON.stringify(event)
    const timestamp = String(Math.floor((o.at ?? now) / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': o.serial ?? this.signer.serial,
        'wechatpay-signature': this.sign(`${timestamp}\n${nonce}\n${body}\n`, o.signingKey ?? this.signer.key),
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
      body: o.edit ? o.edit(body) : body,
    }
  }

  /** Posts a notice to the notify_url the order named, as the platform does. */
  async deliver(outTradeNo: string, notice: SignedNotice): Promise<{ status: number; body: string }> {
    const order = this.orders.get(outTradeNo)
    if (!order) throw new Error(`the fake took no order ${outTradeNo}`)
    // Sends the notice exactly as given, so the same one can be delivered twice to try a repeated
    // notice.
    const res = await fetch(order.notify_url, { method: 'POST', headers: notice.headers, body: notice.body })
    return { status: res.status, body: await res.text() }
  }
}
