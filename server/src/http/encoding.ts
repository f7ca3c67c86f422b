import { parse as parseQueryString, type ParsedUrlQuery } from 'node:querystring'
import type { FastifyRequest } from 'fastify'
import { badRequest } from './envelope'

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

const undecodable = () => badRequest('请求参数编码不正确')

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
