import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { MailMessage, Mailer } from '../src/domain/mailer'
import { appOn, freshDb } from './helpers'

/** A relay that takes each message only when the test lets it go, then fails it. */
class HeldRelay implements Mailer {
  private release: (() => void) | undefined
  private onReach: () => void = () => undefined
  readonly reached = new Promise<void>((resolve) => (this.onReach = resolve))

  send(_message: MailMessage): Promise<void> {
    this.onReach()
    return new Promise((_resolve, reject) => (this.release = () => reject(new Error('relay down'))))
  }

  fail(): void {
    this.release?.()
  }
}

describe('closing the app', () => {
  it('waits for a call whose caller hung up, so that its last database work is done before the database closes', async () => {
    const opened = await freshDb()
    const relay = new HeldRelay()
    const { app, db } = await appOn(opened, {}, { mailer: relay })
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = app.server.address() as AddressInfo
      const call = request({ host: '127.0.0.1', port, path: '/api/register_send_code.php?email=held%40example.test' })
      call.on('error', () => undefined)
      call.end()
      await relay.reached
      const issued = await db.selectFrom('verification_codes').select('id').where('address', '=', 'held@example.test').execute()
      expect(issued).toHaveLength(1)
      // the caller goes away; its handler still waits for the relay
      call.destroy()
      await new Promise((r) => setTimeout(r, 50))

      let closed = false
      const closing = app.close().then(() => (closed = true))
      await new Promise((r) => setTimeout(r, 200))
      expect(closed).toBe(false)
      // the relay fails: the handler takes its code back, with the database still open
      relay.fail()
      await closing
      expect(await db.selectFrom('verification_codes').select('id').where('address', '=', 'held@example.test').execute()).toEqual([])
    } finally {
      await app.close()
      await opened.drop()
    }
  })
})
