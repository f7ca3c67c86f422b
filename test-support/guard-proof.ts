// What every suite proves of its shared setup's guard: whatever a test does, nothing leaves this
// machine. Each suite calls this from a test file of its own, in its own environment.
import { createServer } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { OUTSIDE_ATTEMPTS, takeRefusals, tryOutside } from './no-outside-network'

export function describeTheGuard(): void {
  describe('the guard against outside traffic', () => {
    it.each(OUTSIDE_ATTEMPTS)('refuses %s to %s before any traffic, naming it', async (_kind, target, attempt) => {
      const { error, opened } = await tryOutside(attempt)
      expect(error).toMatchObject({ name: 'OutsideNetworkError', message: expect.stringContaining(target) })
      expect(opened).toEqual([])
      // the refusal is on record, so a test whose code swallows the error still fails afterwards
      expect(takeRefusals()).toEqual([expect.stringContaining(target)])
    })

    it('lets connections to this machine through', async () => {
      // open to any origin, for the page environment's fetch
      const server = createServer((_req, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end('hi'))
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const { port } = server.address() as AddressInfo
      try {
        expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('hi')
        const socket = connect(port, '127.0.0.1')
        await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject))
        socket.destroy()
        expect(takeRefusals()).toEqual([])
      } finally {
        server.closeAllConnections()
        await new Promise((resolve) => server.close(resolve))
      }
    })
  })
}
