// What every listener of both programs proves of its connection limits: a caller that opens
// connections and sends nothing, or a byte now and then, has them closed at the set times, while a
// slow upload that keeps coming is answered; what the HTTP parser refuses is answered in the
// listener's own form, with its headers, and the connection closed cleanly. Each suite calls this
// with the listeners it has.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ConnectionLimits } from '../runtime/connections'
import { parseAnswer, rawConnection, trickle, type RawConnection } from './raw-http'

export interface StartedListener {
  port: number
  close(): Promise<void>
}

export interface ListenerUnderTest {
  name: string
  start(limits: ConnectionLimits): Promise<StartedListener>
  /** A GET it answers with 200. */
  path: string
  /** A POST whose body it reads before answering 200 (`body` is what it takes, padded with spaces). */
  upload?: { path: string; contentType: string; body: string }
  /** What its refusal of a request with `status` reads as: the parsed JSON, or the text. */
  refusal(status: number): unknown
  /** Whether its answers carry the data-only security headers (all but the figures' own listener). */
  secured: boolean
}

/** Short times, so that the closing shows in a test; the request time leaves a slow machine room. */
export const SHORT_LIMITS: ConnectionLimits = { headersTimeoutMs: 300, requestTimeoutMs: 5000, keepAliveTimeoutMs: 300, maxConnections: 100 }

const request = (path: string, more = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${more}\r\n`

/** What the parser refused, as the listener answered it: a whole answer, then a clean close. */
function expectRefusal(listener: ListenerUnderTest, closed: { received: string; reset: boolean }, status: number) {
  const answer = parseAnswer(closed.received)
  expect(answer.status, closed.received.slice(0, 300)).toBe(status)
  expect(answer.headers.connection).toBe('close')
  expect(Buffer.byteLength(answer.body)).toBe(Number(answer.headers['content-length']))
  expect(answer.headers['content-type']?.startsWith('application/json') ? JSON.parse(answer.body) : answer.body).toEqual(listener.refusal(status))
  if (listener.secured) {
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'")
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['x-frame-options']).toBe('DENY')
  }
  expect(closed.reset).toBe(false)
}

export function describeConnectionLimits(listeners: ListenerUnderTest[]): void {
  describe.each(listeners.map((l) => [l.name, l] as const))('the %s listener', (_name, listener) => {
    let started: StartedListener
    const opened: RawConnection[] = []
    const open = async () => {
      const c = await rawConnection(started.port)
      opened.push(c)
      return c
    }
    beforeAll(async () => {
      started = await listener.start(SHORT_LIMITS)
    })
    afterAll(async () => {
      for (const c of opened) c.socket.destroy()
      await started.close()
    })

    it.each([
      ['sends nothing', () => undefined],
      ['sends half a request line', (c: RawConnection) => void c.socket.write('GET /api/us')],
      // a byte every 50 ms, each well inside any idle time, never ending its headers
    ])('closes a connection that %s at the header time', async (_what, send) => {
      const c = await open()
      send(c)
      const { afterMs } = await c.closed
      expect(afterMs).toBeGreaterThanOrEqual(SHORT_LIMITS.headersTimeoutMs - 5)
    })

    it('answers 408 to headers that come a byte at a time, and closes the connection at the header time', async () => {
      const c = await open()
      // a byte every 50 ms, each well inside any idle time, never ending its headers
      void trickle(c.socket, [`GET ${listener.path} HTTP/1.1\r\nHost: x\r\nX-Slow: `, ...'a'.repeat(400)], 50)
      const closed = await c.closed
      expect(closed.afterMs).toBeGreaterThanOrEqual(SHORT_LIMITS.headersTimeoutMs - 5)
      expectRefusal(listener, closed, 408)
    })

    it.each([
      ['a head too large', `GET ${listener.path} HTTP/1.1\r\nHost: x\r\nX-Big: ${'x'.repeat(200_000)}\r\n\r\n`, 431],
      ['a request line it cannot read', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 400],
      ['an unknown method', 'BREW /pot HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['a TLS greeting', Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03]), 400],
    ] as const)('answers %s in its own form and closes cleanly; the next call is answered', async (_what, bytes, status) => {
      const c = await open()
      // all of it, as a client does that has not read the answer yet
      c.socket.write(bytes)
      expectRefusal(listener, await c.closed, status)
      const next = await open()
      next.socket.write(request(listener.path, 'Connection: close\r\n'))
      expect(parseAnswer((await next.closed).received).status).toBe(200)
    })

    it('closes a kept-alive connection that sits idle after its answer', async () => {
      const c = await open()
      c.socket.write(request(listener.path))
      const { afterMs, received } = await c.closed
      expect(parseAnswer(received).status).toBe(200)
      expect(afterMs).toBeGreaterThanOrEqual(SHORT_LIMITS.keepAliveTimeoutMs - 5)
    })

    if (listener.upload) {
      const { path, contentType, body } = listener.upload
      const post = (length: number) =>
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`

      it('answers a slow upload that keeps coming, for longer in all than the header time', async () => {
        const padded = body.padEnd(body.length + 300, ' ')
        const chunks = padded.match(/[^]{1,20}/g)!
        const c = await open()
        c.socket.write(post(Buffer.byteLength(padded)))
        const sending = performance.now()
        // 100 ms between chunks; the header time (300 ms) passes several times over meanwhile
        await trickle(c.socket, chunks, 100)
        const { received } = await c.closed
        expect(performance.now() - sending).toBeGreaterThan(2 * SHORT_LIMITS.headersTimeoutMs)
        expect(parseAnswer(received).status).toBe(200)
      })

      it('closes a connection whose body stops coming, at the request time', async () => {
        const c = await open()
        c.socket.write(post(1000) + body.slice(0, 5))
        const { afterMs } = await c.closed
        expect(afterMs).toBeGreaterThanOrEqual(SHORT_LIMITS.requestTimeoutMs - 5)
      })
    }

    it('closes connections past its cap at once, and takes calls again once one goes', async () => {
      const capped = await listener.start({ ...SHORT_LIMITS, headersTimeoutMs: 15_000, requestTimeoutMs: 15_000, maxConnections: 2 })
      const held = [await rawConnection(capped.port), await rawConnection(capped.port)]
      let heldClosed = false
      for (const h of held) void h.closed.then(() => (heldClosed = true))
      try {
        const over = await rawConnection(capped.port)
        expect((await over.closed).received).toBe('')
        expect(heldClosed).toBe(false)
        held[0].socket.destroy()
        await vi.waitFor(
          async () => {
            const c = await rawConnection(capped.port)
            c.socket.write(request(listener.path, 'Connection: close\r\n'))
            expect(parseAnswer((await c.closed).received).status).toBe(200)
          },
          { timeout: 10_000, interval: 50 },
        )
      } finally {
        for (const h of held) h.socket.destroy()
        await capped.close()
      }
    })
  })
}
