// A connection written byte by byte, for what no HTTP client sends: nothing at all, half a request,
// headers too large for the parser.
import { connect, type Socket } from 'node:net'
import { performance } from 'node:perf_hooks'

export interface RawConnection {
  socket: Socket
  /** Everything the server sent so far, as Latin-1 text. */
  received(): string
  /** Resolves once the server has closed the connection: how long after opening, and what came. */
  closed: Promise<{ afterMs: number; received: string; reset: boolean }>
}

export function rawConnection(port: number, host = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const socket = connect(port, host)
    let received = ''
    let reset = false
    socket.on('data', (b: Buffer) => (received += b.toString('latin1')))
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE') reset = true
    })
    const closed = new Promise<{ afterMs: number; received: string; reset: boolean }>((done) =>
      socket.once('close', () => done({ afterMs: performance.now() - started, received, reset })),
    )
    socket.once('connect', () => resolve({ socket, received: () => received, closed }))
    socket.once('error', reject)
  })
}

/** Writes `parts` one after another, `gapMs` apart, unless the connection closed meanwhile. */
export async function trickle(socket: Socket, parts: (string | Buffer)[], gapMs: number): Promise<void> {
  for (const part of parts) {
    if (socket.destroyed || !socket.writable) return
    socket.write(part)
    await new Promise((r) => setTimeout(r, gapMs))
  }
}

/** The status line, the headers (lower-case names) and the body of an HTTP/1.1 answer as it came. */
export function parseAnswer(raw: string): { status: number; headers: Record<string, string>; body: string } {
  const end = raw.indexOf('\r\n\r\n')
  const head = (end === -1 ? raw : raw.slice(0, end)).split('\r\n')
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head[0] ?? '')?.[1] ?? NaN)
  const headers: Record<string, string> = {}
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':')
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  return { status, headers, body: end === -1 ? '' : Buffer.from(raw.slice(end + 4), 'latin1').toString('utf8') }
}
