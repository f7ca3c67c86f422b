import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app'
import { loadSettings } from '../src/settings'
import { DnsError, type Resolver, type SrvTarget } from '../src/net/resolver'
import { encodeVarInt } from '../src/tools/mc-server/minecraft'

type Answer = string[] | DnsError | (() => Promise<string[]>)

/**
 * A resolver that answers from a table and never asks the network; every name it does not know
 * is "not found". `calls` records each question, so a test can tell how often a name was resolved.
 */
export function fakeResolver(addresses: Record<string, Answer> = {}, srv: Record<string, SrvTarget[] | DnsError> = {}) {
  const calls: string[] = []
  const resolver: Resolver = {
    async addresses(host) {
      calls.push(`A ${host}`)
      const a = addresses[host]
      if (a === undefined) throw new DnsError('notFound')
      if (a instanceof DnsError) throw a
      return typeof a === 'function' ? a() : a
    },
    async srv(name) {
      calls.push(`SRV ${name}`)
      const s = srv[name]
      if (s instanceof DnsError) throw s
      return s ?? []
    },
  }
  return { resolver, calls }
}

/** The service, quiet, with the given environment and a resolver that stays off the network. */
export async function makeNetApp(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await buildApp(loadSettings({ LOG_LEVEL: 'silent', ...env }), { resolver: fakeResolver().resolver, ...options })
  await app.ready()
  return app
}

export interface Handshake {
  protocol: number
  host: string
  port: number
  nextState: number
  statusRequested: boolean
}

/** Reads from `buf` as a server does; throws RangeError when the data ends too soon. */
function cursor(buf: Buffer) {
  let at = 0
  return {
    get at() {
      return at
    },
    varInt(): number {
      let value = 0
      for (let i = 0; i < 5; i++) {
        if (at >= buf.length) throw new RangeError('incomplete')
        const b = buf[at++]
        value |= (b & 0x7f) << (7 * i)
        if ((b & 0x80) === 0) return value | 0
      }
      throw new Error('varint too long')
    },
    bytes(n: number): Buffer {
      if (at + n > buf.length) throw new RangeError('incomplete')
      const out = buf.subarray(at, at + n)
      at += n
      return out
    },
  }
}

/** Reads the client's handshake and status request the way a server does; null while incomplete. */
export function parseClientHello(buf: Buffer): Handshake | null {
  try {
    const c = cursor(buf)
    const len = c.varInt()
    const bodyStart = c.at
    if (c.varInt() !== 0) throw new Error('handshake id')
    const protocol = c.varInt()
    const host = c.bytes(c.varInt()).toString('utf8')
    const port = c.bytes(2).readUInt16BE(0)
    const nextState = c.varInt()
    if (c.at !== bodyStart + len) throw new Error('handshake length')
    const request = c.bytes(2)
    return { protocol, host, port, nextState, statusRequested: request[0] === 1 && request[1] === 0 }
  } catch (err) {
    if (err instanceof RangeError) return null
    throw err
  }
}

/** A status response packet carrying `json` (a string is sent as it stands). */
export function statusPacket(json: unknown): Buffer {
  const text = Buffer.from(typeof json === 'string' ? json : JSON.stringify(json), 'utf8')
  const body = Buffer.concat([encodeVarInt(0), encodeVarInt(text.length), text])
  return Buffer.concat([encodeVarInt(body.length), body])
}

export type McBehaviour = (socket: Socket, hello: Handshake) => void

/**
 * A game server on 127.0.0.1 that reads the client's hello and then does what the test says.
 * `connections` counts accepted connections; `hellos` keeps what clients sent.
 */
export async function fakeMcServer(behaviour: McBehaviour | { onConnect: (socket: Socket) => void }) {
  const hellos: Handshake[] = []
  const sockets = new Set<Socket>()
  let connections = 0
  const server: Server = createServer((socket) => {
    connections++
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => {})
    if ('onConnect' in behaviour) {
      behaviour.onConnect(socket)
      return
    }
    let buf = Buffer.alloc(0)
    let answered = false
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk])
      const hello = answered ? null : parseClientHello(buf)
      if (hello?.statusRequested) {
        answered = true
        hellos.push(hello)
        behaviour(socket, hello)
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    port,
    hellos,
    get connections() {
      return connections
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

/** A port on 127.0.0.1 that nobody listens on (bound, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}
