import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { Refusal } from '../domain/refusal'
import type { WechatPaySettings } from '../settings'
import { NoticeRejected, PAY_NOT_CONFIGURED as NOT_CONFIGURED, type NoticeReading, type NoticeRequest, type PaymentProvider, type PaymentRequest } from '../domain/payment'
import { blockedInAppPage, header } from './provider'

// WeChat Pay API v3, H5 payments, with node's own crypto: the protocol needs one RSA signature,
// one RSA verification and one AES-GCM decryption, each a few lines here. The npm clients bring
// an HTTP library and a certificate downloader of their own and still leave the answer to a
// notice to us, so they would add more than they take away.

/** Notices and answers signed longer ago (or further ahead) than this are refused as replays. */
export const WECHAT_MAX_CLOCK_SKEW_S = 300

export const H5_PATH = '/v3/pay/transactions/h5'

const REQUEST_TIMEOUT_MS = 10_000

/** The settings a WeChat Pay merchant must give, by the variable that gives each. */
const REQUIRED: [keyof WechatPaySettings, string][] = [
  ['baseUrl', 'WXPAY_BASE_URL'],
  ['mchId', 'WXPAY_MCH_ID'],
  ['appId', 'WXPAY_APP_ID'],
  ['privateKeyPath', 'WXPAY_PRIVATE_KEY_PATH'],
  ['certSerial', 'WXPAY_CERT_SERIAL'],
  ['apiV3Key', 'WXPAY_API_V3_KEY'],
  ['notifyUrl', 'WXPAY_NOTIFY_URL'],
]

/** What the merchant has not given: the settings above, and at least one WeChat Pay key (half a pair is none). */
function missingSettings(s: WechatPaySettings): string[] {
  const missing = REQUIRED.filter(([k]) => s[k] === '').map(([, name]) => name)
  if (s.platformKeyPath !== '' && s.platformSerial === '') missing.push('WXPAY_PLATFORM_SERIAL')
  else if (s.platformKeyPath === '' && s.platformSerial !== '') missing.push('WXPAY_PLATFORM_KEY_PATH')
  else if (s.platformKeyPath === '' && s.platformKeys.length === 0) missing.push('WXPAY_PLATFORM_KEY_PATH', 'WXPAY_PLATFORM_SERIAL')
  return missing
}

export interface Logger {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

interface Keys {
  privateKey: KeyObject
  /** Every WeChat Pay key a notice or an answer may be signed with, by the serial that names it. */
  platformKeys: Map<string, KeyObject>
  apiV3Key: Buffer
}

function read(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    throw new Error(`setting ${name}: cannot read ${path}`)
  }
}

/** A certificate's serial as Wechatpay-Serial writes it: upper-case hexadecimal, no leading zeros. */
const serialForm = (hex: string) => hex.toUpperCase().replace(/^0+(?=.)/, '')

/**
 * A platform key from its public key file, or from the platform certificate that holds it; a
 * certificate must be the one its serial names, or notices signed with it would all be refused.
 */
function platformKeyFrom(path: string, serial: string, name: string): KeyObject {
  const pem = read(path, name)
  let certificate: X509Certificate
  try {
    if (!pem.includes('BEGIN CERTIFICATE')) return createPublicKey(pem)
    certificate = new X509Certificate(pem)
  } catch {
    throw new Error(`setting ${name}: ${path} holds neither a public key nor a certificate`)
  }
  if (serialForm(certificate.serialNumber) !== serialForm(serial)) {
    throw new Error(`setting ${name}: ${path} is the certificate of serial ${certificate.serialNumber}, not ${serial}`)
  }
  return certificate.publicKey
}

/** The one-key pair of settings and the list beside it, each serial once. */
function loadPlatformKeys(s: WechatPaySettings): Map<string, KeyObject> {
  const given = [
    ...(s.platformKeyPath === '' ? [] : [{ serial: s.platformSerial, path: s.platformKeyPath, name: 'WXPAY_PLATFORM_KEY_PATH' }]),
    ...s.platformKeys.map((k) => ({ ...k, name: 'WXPAY_PLATFORM_KEYS' })),
  ]
  const paths = new Map<string, string>()
  const keys = new Map<string, KeyObject>()
  for (const { serial, path, name } of given) {
    const earlier = paths.get(serial)
    if (earlier === path) continue
    if (earlier !== undefined) throw new Error(`setting ${name}: serial ${serial} is given for both ${earlier} and ${path}`)
    paths.set(serial, path)
    keys.set(serial, platformKeyFrom(path, serial, name))
  }
  return keys
}

function loadKeys(s: WechatPaySettings): Keys {
  const apiV3Key = Buffer.from(s.apiV3Key, 'utf8')
  if (apiV3Key.length !== 32) throw new Error('setting WXPAY_API_V3_KEY must be the 32-character APIv3 key')
  return {
    privateKey: createPrivateKey(read(s.privateKeyPath, 'WXPAY_PRIVATE_KEY_PATH')),
    platformKeys: loadPlatformKeys(s),
    apiV3Key,
  }
}

/** "TIMESTAMP\nNONCE\nBODY\n", the message WeChat Pay signs its notices and answers over. */
export function wechatSignedMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

/** RFC 3339 in China time, the form the API writes its own times in. */
function chinaTime(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`
}

interface EncryptedResource {
  algorithm?: unknown
  ciphertext?: unknown
  associated_data?: unknown
  nonce?: unknown
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat'
  readonly missing: string[]
  private readonly keys: Keys | undefined

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly log: Logger,
    private readonly clock: () => number = Date.now,
  ) {
    this.missing = missingSettings(settings)
    this.keys = this.missing.length === 0 ? loadKeys(settings) : undefined
  }

  private ready(): Keys {
    if (!this.keys) throw new Refusal(503, NOT_CONFIGURED)
    return this.keys
  }

  /** The Authorization header of one API request. */
  authorization(method: string, pathAndQuery: string, body: string): string {
    const { privateKey } = this.ready()
    const timestamp = String(Math.floor(this.clock() / 1000))
    const nonce = randomBytes(16).toString('hex').toUpperCase()
    const signature = createSign('RSA-SHA256').update(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`).sign(privateKey, 'base64')
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.settings.mchId}",nonce_str="${nonce}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${this.settings.certSerial}"`
    )
  }

  /** Whether a notice or an answer was signed by WeChat Pay, lately, with the key its serial names among those we hold. */
  private verify(notice: NoticeRequest, now: number): void {
    const { platformKeys } = this.ready()
    const timestamp = header(notice, 'wechatpay-timestamp')
    const nonce = header(notice, 'wechatpay-nonce')
    const signature = header(notice, 'wechatpay-signature')
    const serial = header(notice, 'wechatpay-serial')
    if (!timestamp || !nonce || !signature || !serial) throw new NoticeRejected('unsigned')
    const platformKey = platformKeys.get(serial)
    if (!platformKey) throw new NoticeRejected(`signed with unknown key ${serial.slice(0, 64)}`)
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - now / 1000) > WECHAT_MAX_CLOCK_SKEW_S) {
      throw new NoticeRejected('timestamp out of range')
    }
    const ok = createVerify('RSA-SHA256').update(wechatSignedMessage(timestamp, nonce, notice.body)).verify(platformKey, signature, 'base64')
    if (!ok) throw new NoticeRejected('bad signature')
  }

  async startPayment(request: PaymentRequest): Promise<string> {
    this.ready()
    const body = JSON.stringify({
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: request.description,
      out_trade_no: request.orderNo,
      time_expire: chinaTime(request.expiresAt),
      notify_url: this.settings.notifyUrl,
      amount: { total: request.amountCents, currency: 'CNY' },
      scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } },
    })
    const failed = (detail: object) => {
      this.log.error({ ...detail, orderNo: request.orderNo }, 'wechat pay: H5 order not placed')
      return new Refusal(502, '支付下单失败，请稍后再试')
    }
    let res: Response
    let text: string
    try {
      // The signature covers the path and query the request goes to, with whatever path the base
      // address puts in front of /v3/: the receiver checks it against what it received.
      const url = new URL(`${this.settings.baseUrl}${H5_PATH}`)
      res = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: this.authorization('POST', `${url.pathname}${url.search}`, body),
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'korvane-server',
        },
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      text = await res.text()
    } catch (err) {
      throw failed({ error: err instanceof Error ? err.message : String(err) })
    }
    if (res.status !== 200) {
      // The API explains a refusal in {code, message}; it is ours to read, not the user's.
      let code: unknown
      let message: unknown
      try {
        ;({ code, message } = JSON.parse(text) as { code?: unknown; message?: unknown })
      } catch {
        // not JSON: the status says enough
      }
      throw failed({ status: res.status, code, message })
    }
    try {
      this.verify({ headers: Object.fromEntries(res.headers), body: text }, this.clock())
    } catch (err) {
      throw failed({ status: res.status, answer: err instanceof Error ? err.message : String(err) })
    }
    const h5Url = (JSON.parse(text) as { h5_url?: unknown }).h5_url
    if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) throw failed({ status: res.status, answer: 'no h5_url' })
    const blocked = blockedInAppPage(h5Url)
    if (blocked) throw failed({ status: res.status, answer: `h5_url holds ${blocked}, which the in-app page blocks` })
    return h5Url
  }

  private decrypt(resource: EncryptedResource): string {
    const { apiV3Key } = this.ready()
    if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NoticeRejected(`resource algorithm ${String(resource.algorithm)}`)
    const { ciphertext, nonce } = resource
    const associated = resource.associated_data ?? ''
    if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || typeof associated !== 'string') throw new NoticeRejected('resource fields missing')
    const sealed = Buffer.from(ciphertext, 'base64')
    if (sealed.length <= 16) throw new NoticeRejected('resource too short')
    try {
      const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'))
      decipher.setAAD(Buffer.from(associated, 'utf8'))
      decipher.setAuthTag(sealed.subarray(sealed.length - 16))
      return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
    } catch {
      throw new NoticeRejected('resource does not decrypt')
    }
  }

  readNotice(notice: NoticeRequest, now: number): NoticeReading {
    this.verify(notice, now)
    let event: { event_type?: unknown; resource?: EncryptedResource }
    let transaction: Record<string, unknown>
    try {
      event = JSON.parse(notice.body)
    } catch {
      throw new NoticeRejected('body is not JSON')
    }
    if (event.event_type !== 'TRANSACTION.SUCCESS') return { kind: 'ignored', why: `event ${String(event.event_type)}` }
    if (typeof event.resource !== 'object' || event.resource === null) throw new NoticeRejected('no resource')
    try {
      transaction = JSON.parse(this.decrypt(event.resource))
    } catch (err) {
      if (err instanceof NoticeRejected) throw err
      throw new NoticeRejected('resource is not JSON')
    }
    const { mchid, appid, out_trade_no, transaction_id, trade_state, success_time } = transaction
    const amount = transaction.amount as { total?: unknown; currency?: unknown } | undefined
    if (mchid !== this.settings.mchId || appid !== this.settings.appId) throw new NoticeRejected('for another merchant or app')
    if (trade_state !== 'SUCCESS') return { kind: 'ignored', why: `trade state ${String(trade_state)}` }
    if (typeof out_trade_no !== 'string' || typeof transaction_id !== 'string' || !Number.isSafeInteger(amount?.total)) {
      throw new NoticeRejected('transaction fields missing')
    }
    if (amount?.currency !== undefined && amount.currency !== 'CNY') throw new NoticeRejected(`currency ${String(amount.currency)}`)
    const paidAt = typeof success_time === 'string' ? Date.parse(success_time) : NaN
    return {
      kind: 'paid',
      payment: { orderNo: out_trade_no, amountCents: amount!.total as number, tradeNo: transaction_id, paidAt: Number.isNaN(paidAt) ? now : paidAt },
    }
  }

  // Taken: 204 and no body. Not taken: an error status and {code: "FAIL", message}; WeChat Pay
  // sends the notice again later.
  answer(taken: boolean, message: string) {
    return taken ? { status: 204 } : { status: 400, body: { code: 'FAIL', message } }
  }
}
