/*
 * Checks how the TRUST_PROXY setting is read, which values are refused, and what the service then
 * believes. The first two tests only load settings. The last starts an app for each row of the
 * shared forwarding table and looks at the links and the caller's address it reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { FORWARDING, TRUST_PROXY_READINGS, TRUST_PROXY_REFUSED } from '../../test-support/trust-proxy'
import { loadSettings } from '../src/settings/index.js'
import { makeApp } from './helpers'

// The same TRUST_PROXY as the backend's (the table is shared): `npm start` gives both one environment.

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-trust-'))
  // The wallpaper list needs at least one picture, since the test reads the link of its first
  // entry; seeding is switched off.
  await writeFile(join(dir, 'one.png'), await sharp({ create: { width: 60, height: 100, channels: 3, background: '#336699' } }).png().toBuffer())
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('TRUST_PROXY', () => {
  it.each(TRUST_PROXY_READINGS)('reads %j as %j', (raw, reading) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(reading)
  })

  it.each(TRUST_PROXY_REFUSED)('refuses %j at start, naming the setting', (raw) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/)
  })

  it('believes the forwarded host and caller of the proxies it names, and of no one else', async () => {
    for (const [value, peer, believed] of FORWARDING) {
      // The setting is fixed when the app is built, so every row needs its own app.
      const app = await makeApp({ TRUST_PROXY: value, WALLPAPER_DIR: dir, WALLPAPER_SEED: 'off' })
      try {
        const wallpaper = await app.inject({
          url: '/wallpaper/all?limit=1',
          remoteAddress: peer,
          headers: { host: 'direct.test:8788', 'x-forwarded-host': 'proxied.example', 'x-forwarded-proto': 'https' },
        })
        // A believed proxy decides both host and scheme; otherwise the link keeps the Host header
        // and plain http.
        expect(wallpaper.json().data[0].url, `${value} from ${peer}`).toMatch(believed ? /^https:\/\/proxied\.example\/wallpaper\/image\// : /^http:\/\/direct\.test:8788\/wallpaper\/image\//)
        // The same question for the standard Forwarded header, this time with a port that must
        // survive into the link.
        const standard = await app.inject({ url: '/wallpaper/all?limit=1', remoteAddress: peer, headers: { host: 'direct.test:8788', forwarded: 'for=198.51.100.7;host="proxied.example:8443";proto=https' } })
        expect(standard.json().data[0].url, `Forwarded under ${value} from ${peer}`).toMatch(believed ? /^https:\/\/proxied\.example:8443\/wallpaper\// : /^http:\/\/direct\.test:8788\/wallpaper\//)
        const myip = await app.inject({ url: '/api/v1/network/myip', remoteAddress: peer, headers: { 'x-forwarded-for': '8.8.8.8' } })
        // When the forwarded address is not believed, the peer itself is expected, with an IPv4
        // address in IPv6-mapped form stripped of its `::ffff:` prefix.
        expect(myip.json().ip, `the caller under ${value} from ${peer}`).toBe(believed ? '8.8.8.8' : peer.replace(/^::ffff:/, ''))
      } finally {
        await app.close()
      }
    }
  })
})
