import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'

export type SecurityOptions = NonNullable<Parameters<typeof helmet>[0]>

/**
 * The headers helmet sets under `options`, worked out once: for answers written without it (to
 * the socket, before any request exists) and for answers that are the same every time. Options
 * with per-request parts (a policy made from the request) do not belong here.
 */
export function securityHeaders(options: SecurityOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return Object.freeze(headers)
}
