/*
 * Tests the status tool from the bytes upwards: VarInt framing, packet reading and text cleaning
 * are called directly, then the whole route is driven through inject against fake servers on
 * loopback and a scripted resolver. One suite allows private targets so that those fakes can be
 * pinged, and another leaves the setting out and expects the same kind of address to be refused.
 * Apps, servers and the DNS call log are shared by the cases of a suite, so tests look at the last
 * handshake or at a change in a counter, and empty the log before relying on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { cleanMotd, decodeVarInt, encodeVarInt, PingError, readStatusPacket } from './minecraft'
import { DnsError } from '../../net/resolver'
import { closedPort, fakeMcServer, fakeResolver, makeNetApp, statusPacket } from '../../../test/network-fakes'

const PATH = '/api/v1/game/minecraft/serverstatus'
const ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Each field carries something to clean. Of the four sample entries, '§7' strips down to nothing
 * and the last has no name, so two remain in the answer while online stays 3. The description
 * joins to one string whose second line loses its code and padding, giving "Korvane Survival" and
 * "Welcome!".
 */
const STATUS = {
  version: { name: '§aPaper 1.21.4', protocol: 769 },
  players: {
    max: 100,
    online: 3,
    sample: [{ name: '§bSteve', id: '069a79f4-44e9-4726-a5be-fca90e38aaf5' }, { name: 'Alex', id: 'x' }, { name: '§7' }, { id: 'no-name' }],
  },
  description: { text: '', extra: [{ text: '§6Korvane ', bold: true }, { text: 'Survival', color: 'green' }, '\n  §7Welcome!  '] },
  favicon: ICON,
}

describe('VarInt framing', () => {
  // Seven bits per byte, lowest first, with the high bit set while more follow. 25565 splits into
  // 0x5d, 0x47 and 1, which gives dd c7 01. Negative numbers are encoded as unsigned 32-bit
  // values, so -1 takes all five bytes, the last holding just the top four bits.
  it.each([
    [0, [0x00]],
    [1, [0x01]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [255, [0xff, 0x01]],
    [25565, [0xdd, 0xc7, 0x01]],
    [2097151, [0xff, 0xff, 0x7f]],
    [2147483647, [0xff, 0xff, 0xff, 0xff, 0x07]],
    [-1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
    [-2147483648, [0x80, 0x80, 0x80, 0x80, 0x08]],
  ])('%i is %j and reads back', (value, bytes) => {
    expect([...encodeVarInt(value)]).toEqual(bytes)
    // The stray bytes on both sides show that decoding starts at the offset, stops at the first
    // byte without the high bit, and counts only its own bytes in size.
    expect(decodeVarInt(Buffer.from([0xaa, ...bytes, 0x01]), 1)).toEqual({ value, size: bytes.length })
  })

  // Null means "read more" and an error means "give up", so a value that is merely cut short must
  // not throw.
  it('waits for the rest of a value cut off by the end of the data', () => {
    expect(decodeVarInt(Buffer.from([0xdd, 0xc7]), 0)).toBeNull()
    expect(decodeVarInt(Buffer.alloc(0), 0)).toBeNull()
  })

  it('refuses a value longer than five bytes', () => {
    // The first five bytes all announce another one, so the decoder throws after the fifth and
    // never looks at the sixth.
    expect(() => decodeVarInt(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01]), 0)).toThrow(PingError)
  })
})

describe('status packet reading', () => {
  const packet = statusPacket({ description: 'hi' })

  it('needs the whole packet, however it is cut', () => {
    // Starts at the empty buffer and stops one byte short of the full packet. A throw at any cut
    // would make pingServer drop a healthy server whose answer came in pieces.
    for (let cut = 0; cut < packet.length; cut++) expect(readStatusPacket(packet.subarray(0, cut)), `cut at ${cut}`).toBeNull()
    expect(readStatusPacket(packet)).toEqual({ description: 'hi' })
  })

  // Most of these fail on the header arithmetic, before any text is decoded. In 05 00 02 7b 7d 20
  // the string starts at byte 3 and would end at 5, but the packet ends at 6. In the HTTP answer
  // "H" reads as length 72 and "T" as packet id 84, which is not 0, so two bytes settle it.
  it.each([
    ['a length of zero', Buffer.from([0x00])],
    ['a length over the limit', Buffer.from([0xff, 0xff, 0xff, 0xff, 0x07, 0x00])],
    ['another packet id', Buffer.from([0x03, 0x01, 0x01, 0x7b])],
    ['a string that does not fill the packet', Buffer.from([0x05, 0x00, 0x02, 0x7b, 0x7d, 0x20])],
    ['a string longer than the packet', Buffer.from([0x03, 0x00, 0x09, 0x7b])],
    ['text that is not JSON', statusPacket('<html>')],
    ['JSON that is not an object', statusPacket('[1,2]')],
    ['bytes that are not UTF-8', Buffer.from([0x04, 0x00, 0x02, 0xc3, 0x28])],
    ['an HTTP answer', Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n')],
  ])('calls %s garbage', (_name, bytes) => {
    expect(() => readStatusPacket(bytes)).toThrow(PingError)
  })
})

describe('message of the day as plain text', () => {
  // A code is the section sign plus whatever character follows, so a hex colour is simply seven
  // codes in a row. The following character is optional, which is how a lone sign at the end
  // disappears too. Line ends are unified before control characters are removed and lines trimmed,
  // so "\r\n" still separates two lines.
  it.each<[string, unknown, string]>([
    ['codes in a string', '§aHello §l§nWorld§r!', 'Hello World!'],
    ['a hex colour code', '§x§f§f§0§0§0§0Red', 'Red'],
    ['a component with extras', { text: 'A', extra: [{ text: 'B', color: 'red' }, '§cC', { text: 5 }] }, 'ABC5'],
    ['a list of components', ['x', { text: 'y', extra: [{ text: 'z' }] }], 'xyz'],
    ['padding and blank edge lines', '\n  Line one  \r\n   §bLine two \n\n', 'Line one\nLine two'],
    ['a translatable component with a fallback', { translate: 'motd.key', fallback: 'Hi' }, 'Hi'],
    ['control characters', 'a\u0000b\u0007c\u001bd', 'abcd'],
    ['a lone section sign at the end', 'end§', 'end'],
    ['nothing', null, ''],
    ['a number', 42, '42'],
  ])('%s', (_name, description, text) => {
    expect(cleanMotd(description)).toBe(text)
  })

  // componentText returns an empty string below depth 32, so the recursion stays short however
  // deep the input goes. The leaf's text is lost here, and the test asks only that nothing is
  // thrown.
  it('survives components nested far deeper than any server sends', () => {
    let c: unknown = { text: 'leaf' }
    for (let i = 0; i < 10_000; i++) c = { text: '', extra: [c] }
    expect(() => cleanMotd(c)).not.toThrow()
  })
})

describe('status over the game protocol', () => {
  let app: FastifyInstance
  let good: Awaited<ReturnType<typeof fakeMcServer>>
  let calls: string[]

  beforeAll(async () => {
    // Started before the resolver is built, because the SRV record below needs its port.
    good = await fakeMcServer((socket) => socket.end(statusPacket(STATUS)))
    // The backup record comes first and has the larger weight, so picking by position or weight
    // would lead to port 1. The lower priority number, 10, has to win.
    const fake = fakeResolver(
      { 'mc.example': ['127.0.0.1'], 'play.example': ['127.0.0.1'], 'fallback.example': ['127.0.0.1'] },
      {
        '_minecraft._tcp.play.example': [
          { name: 'backup.example', port: 1, priority: 20, weight: 100 },
          { name: 'mc.example', port: good.port, priority: 10, weight: 5 },
        ],
        '_minecraft._tcp.fallback.example': new DnsError('failed'),
        '_minecraft._tcp.slow.example': new DnsError('timeout'),
      },
    )
    calls = fake.calls
    // The fake servers listen on loopback, which the route refuses unless private targets are
    // allowed.
    app = await makeNetApp({ ALLOW_PRIVATE_TARGETS: 'on' }, { resolver: fake.resolver })
  })
  beforeEach(() => {
    // Emptied in place, because the resolver keeps writing to this same array; assigning a new one
    // would cut the tests off from the log.
    calls.length = 0
  })
  afterAll(async () => {
    await app.close()
    await good.close()
  })

  it('answers the fields the page shows, cleaned', async () => {
    const res = await app.inject({ url: `${PATH}?server=127.0.0.1:${good.port}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      online: true,
      host: '127.0.0.1',
      ip: '127.0.0.1',
      port: good.port,
      version: 'Paper 1.21.4',
      protocol: 769,
      players: 3,
      max_players: 100,
      online_players: [{ name: 'Steve', id: '069a79f4-44e9-4726-a5be-fca90e38aaf5' }, { name: 'Alex', id: 'x' }],
      motd_clean: 'Korvane Survival\nWelcome!',
      favicon_url: ICON,
    })
    // The fake server is shared and keeps every handshake, so only the latest belongs to this
    // request.
    expect(good.hellos.at(-1)).toEqual({ protocol: -1, host: '127.0.0.1', port: good.port, nextState: 1, statusRequested: true })
  })

  it('connects to the address it resolved once and names the typed host in the handshake', async () => {
    // The blanks and capitals must be gone before the DNS lookup, as the logged name below shows.
    const res = await app.inject({ url: `${PATH}?server=${encodeURIComponent(` MC.example:${good.port} `)}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ online: true, host: 'mc.example', ip: '127.0.0.1', port: good.port })
    expect(good.hellos.at(-1)).toMatchObject({ host: 'mc.example', port: good.port })
    // a typed port means no SRV lookup, and the name is resolved exactly once
    expect(calls).toEqual(['A mc.example'])
  })

  it('follows the SRV record of highest priority when no port is typed', async () => {
    const res = await app.inject({ url: `${PATH}?server=play.example` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ online: true, host: 'play.example', srv_host: 'mc.example', port: good.port })
    // The handshake names the typed host, not the SRV target, so a proxy can still choose its
    // backend by it.
    expect(good.hellos.at(-1)).toMatchObject({ host: 'play.example', port: good.port })
    expect(calls).toEqual(['SRV _minecraft._tcp.play.example', 'A mc.example'])
  })

  // Whether anything listens on 25565 of the machine running this is outside the test's control,
  // so online is not checked.
  it('falls back to the name itself on the default port when the SRV lookup fails', async () => {
    const res = await app.inject({ url: `${PATH}?server=fallback.example` })
    expect(res.json()).toMatchObject({ host: 'fallback.example', ip: '127.0.0.1', port: 25565 })
    expect(res.json().srv_host).toBeUndefined()
  })

  it('reads an answer that arrives one byte at a time', async () => {
    const slow = await fakeMcServer((socket) => {
      const bytes = statusPacket({ description: 'slow', players: { online: 1, max: 2 } })
      let i = 0
      const tick = setInterval(() => {
        if (i >= bytes.length) return clearInterval(tick)
        // The start index is read before the increment, so each tick sends exactly one byte.
        socket.write(bytes.subarray(i, ++i))
      }, 1)
      // pingServer destroys its socket once it has an answer, and this stops the timer from
      // writing to a closed connection.
      socket.on('close', () => clearInterval(tick))
    })
    const res = await app.inject({ url: `${PATH}?server=127.0.0.1:${slow.port}` })
    await slow.close()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ online: true, motd_clean: 'slow', players: 1, max_players: 2, online_players: [] })
  })

  // An unusable icon costs only its own field; the rest of the status is still answered with 200.
  it.each([
    ['an address that is no picture', 'https://evil.example/icon.png'],
    ['a picture of another kind', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a script address', 'javascript:alert(1)'],
  ])('leaves out a favicon that is %s', async (_name, favicon) => {
    const srv = await fakeMcServer((socket) => socket.end(statusPacket({ description: 'x', favicon })))
    const res = await app.inject({ url: `${PATH}?server=127.0.0.1:${srv.port}` })
    await srv.close()
    expect(res.statusCode).toBe(200)
    expect(res.json().favicon_url).toBeUndefined()
  })

  // The exact comparison also shows that version, protocol and favicon are absent, not null, when
  // the server is down.
  it('reports a server with nobody on the port as offline', async () => {
    const port = await closedPort()
    const res = await app.inject({ url: `${PATH}?server=127.0.0.1:${port}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ online: false, host: '127.0.0.1', ip: '127.0.0.1', port, players: 0, max_players: 0, online_players: [], motd_clean: '' })
  })

  // The length ff ff ff 7f is 268435455, far over the 2 MiB limit of 2097152. That server leaves
  // the connection open, so the quick answer can only come from rejecting the length itself.
  it.each([
    ['answers with something else', (s: Socket) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n'), 502],
    ['announces a packet larger than any status', (s: Socket) => s.write(Buffer.from([0xff, 0xff, 0xff, 0x7f])), 502],
    ['sends JSON that is no object', (s: Socket) => s.end(statusPacket('"just text"')), 502],
    ['hangs up without answering', (s: Socket) => s.destroy(), 502],
  ])('answers a readable failure at once when the server %s', async (_name, behaviour, status) => {
    const srv = await fakeMcServer(behaviour)
    const started = Date.now()
    const res = await app.inject({ url: `${PATH}?server=127.0.0.1:${srv.port}` })
    await srv.close()
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(/服务器/)
    // no waiting for the time-out (5 s) when the bytes already say it is no status
    expect(Date.now() - started).toBeLessThan(2000)
  })

  // Six bytes are a valid beginning, so readStatusPacket keeps returning null and nothing but the
  // timer ends the ping.
  it.each([
    ['accepts and never answers', { onConnect: () => {} }],
    ['sends half a packet and stops', (s: Socket) => s.write(statusPacket({ description: 'cut' }).subarray(0, 6))],
  ])('gives up within the time-out when the server %s', async (_name, behaviour) => {
    const quick = await makeNetApp({ ALLOW_PRIVATE_TARGETS: 'on', MINECRAFT_TIMEOUT_MS: '300' })
    const srv = await fakeMcServer(behaviour)
    const started = Date.now()
    const res = await quick.inject({ url: `${PATH}?server=127.0.0.1:${srv.port}` })
    const elapsed = Date.now() - started
    await srv.close()
    await quick.close()
    expect(res.statusCode).toBe(504)
    expect(res.json().message).toBe('服务器响应超时')
    // The lower bound shows that the answer waited for the 300 ms timer and did not come from an
    // early disconnect.
    expect(elapsed).toBeGreaterThanOrEqual(250)
    expect(elapsed).toBeLessThan(2000)
  })

  // Neither case gets as far as a ping. A timed-out SRV lookup ends the request with 504, whereas
  // the failed one tested above falls back to the plain name.
  it.each([
    ['an unknown name', 'nowhere.example', 404],
    ['an SRV lookup that times out', 'slow.example', 504],
  ])('answers %s with %i', async (_name, server, status) => {
    const res = await app.inject({ url: `${PATH}?server=${server}` })
    expect(res.statusCode).toBe(status)
    expect(typeof res.json().message).toBe('string')
  })
})

describe('targets off the public internet', () => {
  let app: FastifyInstance
  let server: Awaited<ReturnType<typeof fakeMcServer>>
  let calls: string[]

  beforeAll(async () => {
    // A real listener, so that a connection made in spite of the refusal would show up in its
    // counter.
    server = await fakeMcServer((socket) => socket.end(statusPacket(STATUS)))
    const fake = fakeResolver(
      {
        localhost: ['127.0.0.1', '::1'],
        'inside.example': ['10.0.0.5'],
        'metadata.example': ['169.254.169.254'],
        // loopback first: should the check ever fail, the connection still stays on this machine
        'rebind.example': ['127.0.0.1', '8.8.8.8'],
        'v6inside.example': ['fd00::1'],
      },
      { '_minecraft._tcp.srv-inside.example': [{ name: 'inside.example', port: server.port, priority: 0, weight: 0 }] },
    )
    calls = fake.calls
    // ALLOW_PRIVATE_TARGETS is left out, so this suite runs with the default, which must refuse.
    app = await makeNetApp({}, { resolver: fake.resolver })
  })
  afterAll(async () => {
    await app.close()
    await server.close()
  })

  // Addresses are functions because this table is built while tests are being collected, before
  // beforeAll has set server. One non-public address among several is enough to refuse a name, and
  // an SRV target is checked like a typed one.
  it.each([
    ['loopback', () => `127.0.0.1:${server.port}`],
    ['loopback IPv6', () => `[::1]:${server.port}`],
    ['loopback written as mapped IPv6', () => `[::ffff:127.0.0.1]:${server.port}`],
    ['a private address', () => '10.1.2.3'],
    ['a private address of 172.16/12', () => '172.20.0.1:25565'],
    ['a home network address', () => '192.168.1.10'],
    ['link-local (cloud metadata)', () => '169.254.169.254:80'],
    ['carrier-grade NAT', () => '100.64.0.1'],
    ['multicast', () => '224.0.0.1'],
    ['the unspecified address', () => '0.0.0.0'],
    ['a documentation range', () => '192.0.2.1'],
    ['unique-local IPv6', () => 'fd12:3456::1'],
    ['NAT64 of loopback', () => '64:ff9b::7f00:1'],
    ['a name for localhost', () => `localhost:${server.port}`],
    ['a name with a private address', () => 'inside.example'],
    ['a name with the metadata address', () => 'metadata.example:80'],
    ['a name with one public and one loopback address', () => 'rebind.example'],
    ['a name with a unique-local IPv6 address', () => 'v6inside.example'],
    ['an SRV record that points inside', () => 'srv-inside.example'],
  ])('refuses %s without connecting', async (_name, server_) => {
    // The counter runs on through all cases, so the value before the request is what counts, not
    // zero.
    const before = server.connections
    const res = await app.inject({ url: `${PATH}?server=${encodeURIComponent(server_())}` })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toBe('不能查询内网、本机或保留地址')
    expect(server.connections).toBe(before)
  })

  it('resolves a typed name once, so the check and the connection use the same answer', async () => {
    // This suite has no beforeEach to empty the log, and the cases above have filled it.
    calls.length = 0
    await app.inject({ url: `${PATH}?server=rebind.example:25565` })
    expect(calls).toEqual(['A rebind.example'])
  })
})

describe('malformed addresses', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // No fake resolver is needed, since each of these inputs is refused before any lookup.
    app = await makeNetApp()
  })
  afterAll(() => app.close())

  // The port is checked before the host, so "mc.example:" complains about the port, while ":25565"
  // passes that check and fails on its empty host. Brackets are reserved for IPv6, and 301
  // characters is one over the field's limit.
  it.each([
    ['nothing', '', '请输入服务器地址'],
    ['blanks', '   ', '请输入服务器地址'],
    ['port 0', 'mc.example:0', '端口'],
    ['a port too large', 'mc.example:65536', '端口'],
    ['a port that is no number', 'mc.example:abc', '端口'],
    ['an empty port', 'mc.example:', '端口'],
    ['a web address', 'http://mc.example', '格式'],
    ['spaces inside', 'mc example.com', '格式'],
    ['IPv4 in brackets', '[1.2.3.4]:25565', '格式'],
    ['a short numeric form', '127.1', '格式'],
    ['a port alone', ':25565', '格式'],
    ['a label that is too long', `${'a'.repeat(64)}.com`, '格式'],
    ['an over-long text', 'a'.repeat(301), '过长'],
  ])('refuses %s with 400', async (_name, server, message) => {
    const res = await app.inject({ url: `${PATH}?${new URLSearchParams({ server })}` })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(message)
  })

  // A repeated name is parsed into a list instead of a string, and must be refused, not silently
  // reduced to one of the two.
  it('refuses a repeated parameter', async () => {
    const res = await app.inject({ url: `${PATH}?server=a.example&server=b.example` })
    expect(res.statusCode).toBe(400)
  })
})
