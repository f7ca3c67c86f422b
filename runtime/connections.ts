import { readFileSync } from 'node:fs'
import { createServer, STATUS_CODES, type RequestListener, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { int, text, type Env } from './settings.js'

/**
 * How long a connection may take over each part of its life, and how many a listener keeps open.
 * Every listener of both programs (the API, the served app, the tools service, the figures) runs
 * under them, so that callers that open connections and send nothing, or a byte now and then,
 * cannot hold the process's file descriptors.
 */
export interface ConnectionLimits {
  /**
   * From a connection's opening, or the start of its next request, until the request line and
   * headers are in. A connection that sends nothing at all is closed at this time too.
   */
  headersTimeoutMs: number
  /** From a request's start until its whole body is in; the time to answer it is not counted. */
  requestTimeoutMs: number
  /** A kept-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number
  /** Connections one listener keeps open at once; past it a new one is closed at once. */
  maxConnections: number
}

/** The settings `connectionLimits` reads, for the programs' lists of settings. */
export const CONNECTION_SETTINGS = ['HEADERS_TIMEOUT_MS', 'REQUEST_TIMEOUT_MS', 'KEEP_ALIVE_TIMEOUT_MS', 'MAX_CONNECTIONS'] as const

export function connectionLimits(env: Env): ConnectionLimits {
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000)
  // An avatar of 5 MiB over a slow mobile link still arrives in two minutes.
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000)
  if (requestTimeoutMs < headersTimeoutMs) throw new Error('setting REQUEST_TIMEOUT_MS must not be shorter than HEADERS_TIMEOUT_MS')
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    // Longer than the 60 s a reverse proxy (nginx's upstream keepalive, a cloud balancer) keeps an
    // idle connection, so that it is the proxy that closes one, never this end under a request.
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 3_600_000),
    maxConnections: maxConnections(env, 'MAX_CONNECTIONS'),
  }
}

/** A number, or `auto`: a third of the process's open-file limit, leaving the rest to the database, the files and another listener. */
function maxConnections(env: Env, name: string): number {
  const raw = text(env, name, 'auto').toLowerCase()
  if (raw !== 'auto') return int({ [name]: raw }, name, 0, 1, 1_000_000)
  const files = openFileLimit()
  return files === undefined ? 1000 : Math.max(16, Math.min(10_000, Math.floor(files / 3)))
}

/** The soft limit on open files (node raises it to the hard one at start); undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = Number(line?.trim().split(/\s+/)[3])
    return Number.isInteger(soft) && soft > 0 ? soft : undefined
  } catch {
    return undefined
  }
}

/**
 * How a listener answers what its HTTP parser refuses before there is any request to route: a
 * head too large (431), a malformed line (400), a request too slow to arrive (408).
 */
export interface ParserRefusal {
  /** On every such answer: the listener's security headers. */
  headers: Readonly<Record<string, string>>
  /** The body for a status, in the listener's own form. */
  body(status: number): { type: string; text: string }
}

/** How long a refused caller has to read the answer and close before its connection is cut. */
const LINGER_MS = 2000

function refusedStatus(code: string | undefined): number {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return 431
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return 413
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408
    default:
      return 400
  }
}

/**
 * The listener's answer to a refused request, written whole with `Connection: close`, then the
 * connection ended from this side: the caller reads the answer before it sees the end, and what it
 * still sends is read and dropped meanwhile. Cutting the connection at once, as node and Fastify
 * do, throws away an answer still in the socket's buffer and resets the caller's connection.
 */
export function answerRefusals(refusal: ParserRefusal): (err: NodeJS.ErrnoException, socket: Duplex) => void {
  // the parser refuses every later chunk of a refused request again
  const answered = new WeakSet<Duplex>()
  return (err, socket) => {
    if (answered.has(socket)) return
    answered.add(socket)
    // an answer under way on this connection (pipelined requests) cannot be followed by another
    const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage
    if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable || inFlight) {
      socket.destroy()
      return
    }
    const status = refusedStatus(err.code)
    const { type, text } = refusal.body(status)
    const body = Buffer.from(text, 'utf8')
    const headers = { ...refusal.headers, 'content-type': type, 'content-length': String(body.length), connection: 'close' }
    const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join('\r\n')
    socket.end(Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), body]))
    setTimeout(() => socket.destroy(), LINGER_MS).unref()
  }
}

/**
 * An HTTP server under the limits. Node checks the header and request times of its connections
 * on an interval of its own (30 s unless told): a short one here, so that a connection is closed
 * close to its time. There is no time-out on silence alone while a request is answered: a slow
 * answer (a provider taking its time) is not the caller's fault and must not be cut.
 */
export function createLimitedServer(limits: ConnectionLimits, handler?: RequestListener, refusal?: ParserRefusal): Server {
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  })
  if (handler) server.on('request', handler)
  if (refusal) server.on('clientError', answerRefusals(refusal))
  server.maxConnections = limits.maxConnections
  closeSilentConnections(server, limits.headersTimeoutMs)
  return server
}

/**
 * A connection that sends no request at all is closed after `ms`. Node 20 counts its header time
 * from the opening of a connection already; this holds whatever the version, and to the moment.
 */
function closeSilentConnections(server: Server, ms: number): void {
  const silent = new WeakSet<Socket>()
  server.on('connection', (socket: Socket) => {
    silent.add(socket)
    // node's own time-out handler of the server's sockets closes it
    socket.setTimeout(ms)
  })
  server.prependListener('request', (req) => {
    if (silent.delete(req.socket)) req.socket.setTimeout(0)
  })
}

/** Fastify's options for a listener under the limits, answering its parser's refusals as `refusal` says. */
export function fastifyListener(limits: ConnectionLimits, refusal: ParserRefusal) {
  return {
    serverFactory: (handler: RequestListener) => createLimitedServer(limits, handler),
    // Fastify listens for the parser's refusals itself, with this handler in place of its own
    clientErrorHandler: answerRefusals(refusal),
  }
}
