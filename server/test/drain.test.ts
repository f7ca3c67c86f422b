/*
 * Checks drainable against a real HTTP server on the loopback address, with real time. Each test
 * starts a server, puts a slow request in flight, drains, and compares the elapsed time with the
 * bound given to drain.
 */
import { createServer, request, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { drainable } from '../../runtime/drain'

// A server whose answers take as long as the caller asks (?ms=…), made drainable.
let server: Server
async function start() {
  server = createServer((req, res) => {
    const ms = Number(new URL(req.url!, 'http://x').searchParams.get('ms') ?? 0)
    setTimeout(() => res.end('done'), ms)
  })
  const d = drainable(server)
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { d, port: (server.address() as { port: number }).port }
}
afterEach(() => void server.closeAllConnections())

const call = (port: number, ms: number) =>
  new Promise<{ body: string; connection: string | undefined }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: `/?ms=${ms}` }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ body, connection: res.headers.connection }))
    })
      .on('error', reject)
      .end()
  })

describe('draining a listener', () => {
  it('finishes the request in flight, refuses new connections, and tells kept-alive callers to go', async () => {
    const { d, port } = await start()
    const inFlight = call(port, 400)
    // Gives the request time to reach the server; otherwise the drain could refuse it as a new
    // connection.
    await new Promise((r) => setTimeout(r, 50))
    const started = Date.now()
    const drained = d.drain(5000)
    await new Promise((r) => setTimeout(r, 50))
    await expect(call(port, 0)).rejects.toThrow(/ECONNREFUSED/)
    expect(await inFlight).toEqual({ body: 'done', connection: 'close' })
    await drained
    // The answer takes 400 ms and the bound is 5000, so ending below 2500 shows that drain returns
    // when the last request is done.
    expect(Date.now() - started).toBeLessThan(2500)
  })

  it('cuts what is still running at the bound', async () => {
    const { d, port } = await start()
    const stuck = call(port, 60_000)
    await new Promise((r) => setTimeout(r, 50))
    const started = Date.now()
    await d.drain(300)
    expect(Date.now() - started).toBeLessThan(1000)
    // The client may report the cut socket in either wording.
    await expect(stuck).rejects.toThrow(/socket hang up|ECONNRESET/)
  })
})
