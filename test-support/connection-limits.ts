// What every listener of both programs proves of its connection limits: a caller that opens
// connections and sends nothing, or a byte now and then, has them closed at the set times, while a
// slow upload that keeps coming is answered. Each suite calls this with the listeners it has.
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
}

/** Short times, so that the closing shows in a test; the request time leaves a slow machine room. */
export const SHORT_LIMITS: ConnectionLimits = { headersTimeoutMs: 300, requestTimeoutMs: 5000, keepAliveTimeoutMs: 300, maxConnections: 100 }

const request = (path: string, more = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${more}\r\n`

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
      ['sends its headers a byte at a time', (c: RawConnection) => void trickle(c.socket, [`GET ${listener.path} HTTP/1.1\r\nHost: x\r\nX-Slow: `, ...'a'.repeat(400)], 50)],
    ])('closes a connection that %s at the header time', async (_what, send) => {
      const c = await open()
      send(c)
      const { afterMs } = await c.closed
      expect(afterMs).toBeGreaterThanOrEqual(SHORT_LIMITS.headersTimeoutMs - 5)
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
