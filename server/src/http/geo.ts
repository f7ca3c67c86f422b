import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

function headerText(req: FastifyRequest, name: string): string | undefined {
  if (name === '') return undefined
  const raw = req.headers[name]
  if (typeof raw !== 'string') return undefined
  let value = raw.trim()
  // Proxies percent-encode non-ASCII names, since header values are bytes.
  if (/%[0-9a-f]{2}/i.test(value)) {
    try {
      value = decodeURIComponent(value).trim()
    } catch {
      return undefined
    }
  }
  if (value === '' || value.length > 32 || CONTROL.test(value)) return undefined
  return value
}

/** Province and city of the caller as a trusted proxy in front of us reports them. */
export function readGeo(req: FastifyRequest, settings: Settings): { province?: string; city?: string } {
  return { province: headerText(req, settings.geoProvinceHeader), city: headerText(req, settings.geoCityHeader) }
}
