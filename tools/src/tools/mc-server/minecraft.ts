import { connect } from 'node:net'

/** Why a status request did not give a status. */
export type PingFailure = 'refused' | 'timeout' | 'closed' | 'garbage' | 'unreachable'

export class PingError extends Error {
  constructor(readonly kind: PingFailure) {
    super(`minecraft ping ${kind}`)
    this.name = 'PingError'
  }
}

export interface ServerStatus {
  version?: string
  protocol?: number
  players: number
  maxPlayers: number
  sample: { name: string; id?: string }[]
  motdClean: string
  /** A PNG data address, only when the server sent one in that form. */
  favicon?: string
}

/** Status replies carry the favicon and, for modded servers, long mod lists; more is not a status. */
export const MAX_PACKET_BYTES = 2 * 1024 * 1024
const SAMPLE_MAX = 100

export function encodeVarInt(value: number): Buffer {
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

/** The value and its size in bytes; null when the buffer ends inside it. Throws on more than 5 bytes. */
export function decodeVarInt(buf: Buffer, offset: number): { value: number; size: number } | null {
  let value = 0
  for (let i = 0; i < 5; i++) {
    if (offset + i >= buf.length) return null
    const byte = buf[offset + i]
    value |= (byte & 0x7f) << (7 * i)
    if ((byte & 0x80) === 0) return { value: value | 0, size: i + 1 }
  }
  throw new PingError('garbage')
}

function frame(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  return Buffer.concat([encodeVarInt(body.length), body])
}

function mcString(s: string): Buffer {
  const bytes = Buffer.from(s, 'utf8')
  return Buffer.concat([encodeVarInt(bytes.length), bytes])
}

/** Handshake (next state: status) followed by the status request, as one write. */
export function statusRequest(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2)
  portBytes.writeUInt16BE(port)
  // protocol -1: we only ask for the status, which servers answer whatever version is named
  const handshake = frame(encodeVarInt(0x00), encodeVarInt(-1), mcString(host), portBytes, encodeVarInt(1))
  return Buffer.concat([handshake, frame(encodeVarInt(0x00))])
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Reads the status response from what has arrived so far: the JSON object once the packet is
 * complete, null while more is needed. Throws `PingError('garbage')` as soon as the bytes cannot
 * be a status response, so that a server speaking something else is not waited for.
 */
export function readStatusPacket(buf: Buffer): Record<string, unknown> | null {
  const len = decodeVarInt(buf, 0)
  if (!len) return null
  if (len.value < 2 || len.value > MAX_PACKET_BYTES) throw new PingError('garbage')
  const id = decodeVarInt(buf, len.size)
  if (!id) return null
  if (id.value !== 0x00) throw new PingError('garbage')
  const strLen = decodeVarInt(buf, len.size + id.size)
  if (!strLen) return null
  const start = len.size + id.size + strLen.size
  const end = len.size + len.value
  if (strLen.value < 0 || start + strLen.value !== end) throw new PingError('garbage')
  if (buf.length < end) return null
  let json: unknown
  try {
    json = JSON.parse(utf8.decode(buf.subarray(start, end)))
  } catch {
    throw new PingError('garbage')
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new PingError('garbage')
  return json as Record<string, unknown>
}

/** Removes the "§x" formatting codes (colours, styles and the six-part hex colours alike). */
export function stripFormatting(s: string): string {
  return s.replace(/§[\s\S]?/g, '')
}

/** The plain text of a chat component: a string, a list, or an object with `text` and `extra`. */
export function componentText(c: unknown, depth = 0): string {
  if (depth > 32) return ''
  if (typeof c === 'string') return c
  if (typeof c === 'number' || typeof c === 'boolean') return String(c)
  if (Array.isArray(c)) return c.map((x) => componentText(x, depth + 1)).join('')
  if (typeof c !== 'object' || c === null) return ''
  const o = c as Record<string, unknown>
  let out = ''
  if (typeof o.text === 'string' || typeof o.text === 'number') out += String(o.text)
  // a translatable component without its language file: the fallback, or its arguments
  else if (typeof o.translate === 'string') {
    out += typeof o.fallback === 'string' ? o.fallback : Array.isArray(o.with) ? o.with.map((x) => componentText(x, depth + 1)).join(' ') : ''
  }
  if (Array.isArray(o.extra)) out += o.extra.map((x) => componentText(x, depth + 1)).join('')
  return out
}

/** Message of the day as plain lines: no codes, no control characters, no padding for the game's font. */
export function cleanMotd(description: unknown): string {
  return stripFormatting(componentText(description))
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/^\n+|\n+$/g, '')
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0)

const FAVICON = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/

/** The fields of a status response we pass on, each checked for its type. */
export function parseStatus(json: Record<string, unknown>): ServerStatus {
  const version = (json.version ?? {}) as Record<string, unknown>
  const players = (json.players ?? {}) as Record<string, unknown>
  const sample: ServerStatus['sample'] = []
  if (Array.isArray(players.sample)) {
    for (const p of players.sample) {
      if (sample.length >= SAMPLE_MAX) break
      if (typeof p !== 'object' || p === null) continue
      const { name, id } = p as Record<string, unknown>
      const clean = typeof name === 'string' ? stripFormatting(name).trim() : ''
      if (clean === '') continue
      sample.push(typeof id === 'string' ? { name: clean, id } : { name: clean })
    }
  }
  const status: ServerStatus = {
    players: count(players.online),
    maxPlayers: count(players.max),
    sample,
    motdClean: cleanMotd(json.description),
  }
  if (typeof version.name === 'string') status.version = stripFormatting(version.name).trim()
  if (typeof version.protocol === 'number' && Number.isInteger(version.protocol)) status.protocol = version.protocol
  if (typeof json.favicon === 'string') {
    const icon = json.favicon.replace(/\s+/g, '')
    if (FAVICON.test(icon)) status.favicon = icon
  }
  return status
}

const REFUSED = new Set(['ECONNREFUSED'])
const UNREACHABLE = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN', 'EADDRNOTAVAIL'])

/**
 * Asks a server for its status over the game's own protocol. `address` is an IP address that the
 * caller has checked; `host` is the name the user typed, which proxies use to pick a backend.
 */
export function pingServer(opts: { address: string; port: number; host: string; timeoutMs: number }): Promise<ServerStatus> {
  return new Promise((resolve, reject) => {
    let received: Buffer = Buffer.alloc(0)
    let done = false
    const socket = connect({ host: opts.address, port: opts.port, noDelay: true })
    const finish = (err: PingError | null, status?: ServerStatus) => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket.destroy()
      if (err) reject(err)
      else resolve(status as ServerStatus)
    }
    const timer = setTimeout(() => finish(new PingError('timeout')), opts.timeoutMs)
    socket.once('connect', () => socket.write(statusRequest(opts.host, opts.port)))
    socket.on('data', (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk])
      try {
        const json = readStatusPacket(received)
        if (json) finish(null, parseStatus(json))
      } catch (err) {
        finish(err instanceof PingError ? err : new PingError('garbage'))
      }
    })
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const code = err.code ?? ''
      finish(new PingError(REFUSED.has(code) ? 'refused' : UNREACHABLE.has(code) ? 'unreachable' : 'closed'))
    })
    socket.on('close', () => finish(new PingError('closed')))
  })
}
