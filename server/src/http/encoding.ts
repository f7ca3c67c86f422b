import { parse as parseQueryString, type ParsedUrlQuery } from 'node:querystring'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest } from './envelope'

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Strict UTF-8: undefined for bytes that are not UTF-8 text (the lenient decoders write U+FFFD). */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes)
  } catch {
    return undefined
  }
}

function decodes(part: string): boolean {
  try {
    decodeURIComponent(part.replace(/\+/g, ' '))
    return true
  } catch {
    return false
  }
}

/**
 * Whether every name and value of an `a=b&c=d` text is well-formed percent-encoded UTF-8. The
 * parsers keep what does not decode as it was sent, which would make `%ff` part of a password or
 * a nickname without a word; such a request is refused instead.
 */
export function decodesCleanly(text: string): boolean {
  if (!text.includes('%')) return true
  return text.split('&').every((pair) => {
    const eq = pair.indexOf('=')
    return eq < 0 ? decodes(pair) : decodes(pair.slice(0, eq)) && decodes(pair.slice(eq + 1))
  })
}

export const undecodable = () => badRequest('请求参数编码不正确')

/** An onRequest hook: refuses a query that does not decode before any route reads it. */
export async function refuseUndecodableQuery(req: FastifyRequest): Promise<void> {
  const q = req.url.indexOf('?')
  if (q >= 0 && !decodesCleanly(req.url.slice(q + 1))) throw undecodable()
}

/** The form-body parser: the same rule, then names given twice become lists (which `Params` refuses). */
export function parseForm(body: string): ParsedUrlQuery {
  if (!decodesCleanly(body)) throw undecodable()
  return parseQueryString(body, '&', '=', { maxKeys: 0 })
}

/**
 * A multipart field, given as the parser read it with one character to a byte: its UTF-8 text,
 * or undefined. A part that named a charset of its own was decoded by the parser already (only
 * characters above U+00FF tell), and a U+FFFD there may stand for bytes it could not read.
 */
export function multipartText(latin1: string): string | undefined {
  if (/[^\u0000-\u00ff]/.test(latin1)) return latin1.includes('\ufffd') ? undefined : latin1
  return utf8Text(Buffer.from(latin1, 'latin1'))
}

/** Form and JSON bodies, read as strict UTF-8 before they are parsed. */
export function installBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body: Buffer, done) => {
    const text = utf8Text(body)
    if (text === undefined) return done(undecodable(), undefined)
    try {
      done(null, parseForm(text))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    const text = utf8Text(body)
    if (text === undefined) done(undecodable(), undefined)
    else json(req, text, done)
  })
}
