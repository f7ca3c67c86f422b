import { Server as NetServer } from 'node:net'
import type { Server, ServerResponse } from 'node:http'

/**
 * How long a kept-alive connection may stay open while its server drains: longer than the app's
 * poll interval, so that each polling client sends once more, is answered, and is told to
 * reconnect (to another worker) rather than having its connection cut under a request on its way.
 */
const IDLE_GRACE_MS = 1500

export interface Drainable {
  /** Stops accepting, answers what is in flight and what arrives on open connections for a moment, then closes them. */
  drain(timeoutMs: number): Promise<void>
}

/** Makes a listener drainable; done before it serves, so that its first answers already pass through. */
export function drainable(server: Server): Drainable {
  let draining = false
  const answering = new Set<ServerResponse>()
  server.prependListener('request', (_req, res) => {
    // Each answer from now on ends its connection, and the client's next call opens one elsewhere.
    if (draining) res.shouldKeepAlive = false
    else {
      answering.add(res)
      res.once('close', () => answering.delete(res))
    }
  })
  return {
    async drain(timeoutMs) {
      draining = true
      for (const res of answering) res.shouldKeepAlive = false
      // The plain socket server's close: it stops accepting without the HTTP server's closing of
      // idle connections at once, the very ones a client may be sending its next poll on.
      const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()))
      const deadline = Date.now() + timeoutMs
      await Promise.race([closed, sleep(Math.min(IDLE_GRACE_MS, timeoutMs))])
      server.closeIdleConnections()
      const idleEvery = setInterval(() => server.closeIdleConnections(), 50)
      await Promise.race([closed, sleep(Math.max(0, deadline - Date.now()))])
      clearInterval(idleEvery)
      server.closeAllConnections()
      await closed
    },
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())
