/*
 * Checks systemResolver against a UDP socket on loopback that takes queries and never replies.
 * Names settled locally must get their result without it, while ordinary names must end in a
 * DnsError of kind timeout. One socket serves all the tests, and its port is known only after
 * binding.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DnsError, systemResolver } from './resolver'

describe('system resolver', () => {
  let silent: UdpSocket
  let port: number
  beforeAll(async () => {
    // a DNS server that receives every question and never answers
    silent = createSocket('udp4')
    // Port 0 lets the system pick a free port; address() can report it only once the socket is
    // bound.
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve))
    port = (silent.address() as AddressInfo).port
  })
  afterAll(() => new Promise<void>((resolve) => silent.close(() => resolve())))

  // the server never answers: a question sent to it would end in a time-out instead
  it('answers localhost names with the loopback addresses and no SRV records without asking anyone', async () => {
    const r = systemResolver({ servers: [`127.0.0.1:${port}`] })
    expect(await r.addresses('localhost', 200)).toEqual(['127.0.0.1', '::1'])
    expect(await r.addresses('game.localhost', 200)).toEqual(['127.0.0.1', '::1'])
    expect(await r.srv('_minecraft._tcp.localhost', 200)).toEqual([])
  })

  it('knows without asking that .invalid names do not exist', async () => {
    const r = systemResolver({ servers: [`127.0.0.1:${port}`] })
    // A name that does not exist is an error for addresses, while srv treats having no records as
    // an ordinary, empty answer.
    await expect(r.addresses('host.invalid', 200)).rejects.toMatchObject({ kind: 'notFound' })
    expect(await r.srv('_minecraft._tcp.host.invalid', 200)).toEqual([])
  })

  it.each([
    ['addresses', (r: ReturnType<typeof systemResolver>) => r.addresses('mc.example', 300)],
    ['SRV records', (r: ReturnType<typeof systemResolver>) => r.srv('_minecraft._tcp.mc.example', 300)],
  ])('gives up on %s from a server that never answers, within the time-out', async (_name, ask) => {
    const r = systemResolver({ servers: [`127.0.0.1:${port}`] })
    const started = Date.now()
    // Turns the rejection into a value; a query that succeeded would land here too and fail the
    // instance check.
    const err = await ask(r).catch((e: unknown) => e)
    const elapsed = Date.now() - started
    expect(err).toBeInstanceOf(DnsError)
    expect((err as DnsError).kind).toBe('timeout')
    expect(elapsed).toBeLessThan(1500)
  })
})
