// Handing a parsed video to a browser. The video hosts send no CORS headers, so a page on another
// origin may play a video but never read its bytes to save them. This service reads them for it:
// only addresses it handed out itself in a parse reply, signed and for a while (so it is no open
// proxy), under the public-address rule of every hop, and streamed through as the caller takes
// them, never held whole.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { Readable } from 'node:stream'
import type { IncomingMessage } from 'node:http'
import { Refusal } from '../../http/reply.js'

export interface RelaySettings {
  /** Signs the relay links; made at start when no setting names one. */
  secret: string
  /** How long a link handed out in a parse reply may be used. */
  linkTtlMs: number
  /** Largest video relayed, in bytes. */
  maxBytes: number
  /** For the host to answer (name resolution and redirects included), and the longest silence within the body. */
  timeoutMs: number
}

/** Where the relay answers, under the parser's base address (`videoParserBaseUrl` of the app). */
export const RELAY_PATH = '/download'

export const LINK_INVALID = '下载链接无效'
export const LINK_EXPIRED = '下载链接已过期，请重新解析'

const sign = (secret: string, expires: string, url: string) => createHmac('sha256', secret).update(`${expires}\n${url}`).digest()

/** The relay's link for `url`, valid until `now + linkTtlMs`: a path with its query, under the parser's base. */
export function relayLink(cfg: Pick<RelaySettings, 'secret' | 'linkTtlMs'>, url: string, now = Date.now()): string {
  const expires = String(Math.ceil((now + cfg.linkTtlMs) / 1000))
  const sig = sign(cfg.secret, expires, url).toString('base64url')
  return `${RELAY_PATH}?${new URLSearchParams({ url, expires, sig })}`
}

/** The address a link names, once its signature and time are checked; a `Refusal` otherwise. */
export function checkedTarget(cfg: Pick<RelaySettings, 'secret'>, q: { url?: unknown; expires?: unknown; sig?: unknown }, now = Date.now()): string {
  const { url, expires, sig } = q
  if (typeof url !== 'string' || typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(expires)) throw new Refusal(403, LINK_INVALID)
  const given = Buffer.from(sig, 'base64url')
  const wanted = sign(cfg.secret, expires, url)
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) throw new Refusal(403, LINK_INVALID)
  if (Number(expires) * 1000 < now) throw new Refusal(410, LINK_EXPIRED)
  return url
}

/** A secret for a start without one: the links it signs die with the process. */
export const newSecret = () => randomBytes(32).toString('base64url')

// what a browser may be handed under our origin: media, never a page or a script
const MEDIA_TYPE = /^(?:video|audio)\/[\w.+-]{1,80}$|^image\/(?!svg)[\w.+-]{1,80}$|^application\/octet-stream$/i
const EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'video/x-flv': 'flv',
  'video/mp2t': 'ts',
  'video/3gpp': '3gp',
}

/** The upstream's media type when it is one a browser may take from us; else a plain download. */
export function relayedType(header: string | undefined): string {
  const type = (header ?? '').split(';')[0].trim().toLowerCase()
  return MEDIA_TYPE.test(type) ? type : 'application/octet-stream'
}

/**
 * The file's name from the address's last segment: letters, digits, ".", "-" and "_" only, never
 * hidden or empty, with the extension of its type when it has none.
 */
export function fileName(url: string, type: string): string {
  let last = ''
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  let name = last.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^[._]+/, '').slice(-100)
  if (!/[\p{L}\p{N}]/u.test(name)) name = ''
  const ext = EXTENSIONS[type]
  if (name === '') return `video.${ext ?? 'mp4'}`
  if (!/\.[\p{L}\p{N}]{1,8}$/u.test(name) && ext) name = `${name}.${ext}`
  return name
}

/** `attachment`, with an ASCII name for old clients and the name itself in RFC 8187 form. */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export class RelayCut extends Error {
  constructor(readonly why: 'too large' | 'silent' | 'broken') {
    super(`video relay cut: ${why}`)
    this.name = 'RelayCut'
  }
}

/**
 * The body of `res` as a stream that reads it only as fast as it is taken: each chunk is asked
 * for when the caller wants one, and `timeoutMs` counts only while the host is asked (a slow
 * caller is no silent host). Past `maxBytes` or a silence it fails with a `RelayCut`, and the
 * upstream connection is closed whenever the stream ends.
 */
export function relayBody(res: IncomingMessage, maxBytes: number, timeoutMs: number): Readable {
  const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  let total = 0
  async function* body() {
    for (;;) {
      let timer: NodeJS.Timeout | undefined
      const silent = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new RelayCut('silent')), timeoutMs)
      })
      let next: IteratorResult<Buffer>
      try {
        next = await Promise.race([chunks.next(), silent])
      } catch (err) {
        throw err instanceof RelayCut ? err : new RelayCut('broken')
      } finally {
        clearTimeout(timer)
      }
      if (next.done) {
        // a body that ends before its announced length is a broken one, not a shorter video
        if (!res.complete) throw new RelayCut('broken')
        return
      }
      total += next.value.byteLength
      if (total > maxBytes) throw new RelayCut('too large')
      yield next.value
    }
  }
  const out = Readable.from(body(), { objectMode: false })
  // a caller that leaves, a cut: the host's connection goes at once, not at its next chunk
  out.once('close', () => res.destroy())
  return out
}
