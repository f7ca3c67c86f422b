/*
 * Fixes what parseIp and parseHostname accept, the canonical text they give back, and the scope
 * given to an address. Link following relies on these answers to decide where it may connect, so a
 * changed row here can change which targets are reachable.
 */
import { describe, expect, it } from 'vitest'
import { parseHostname, parseIp, type Scope } from './address'

describe('address scopes', () => {
  it.each<[string, string, 4 | 6, Scope]>([
    ['8.8.8.8', '8.8.8.8', 4, 'public'],
    [' 120.24.78.68 ', '120.24.78.68', 4, 'public'],
    ['172.32.0.1', '172.32.0.1', 4, 'public'],
    ['100.128.0.1', '100.128.0.1', 4, 'public'],
    ['192.175.48.1', '192.175.48.1', 4, 'public'],
    ['10.1.2.3', '10.1.2.3', 4, 'private'],
    ['172.16.0.1', '172.16.0.1', 4, 'private'],
    ['172.31.255.255', '172.31.255.255', 4, 'private'],
    ['192.168.1.1', '192.168.1.1', 4, 'private'],
    ['127.0.0.1', '127.0.0.1', 4, 'loopback'],
    ['127.255.255.254', '127.255.255.254', 4, 'loopback'],
    ['169.254.169.254', '169.254.169.254', 4, 'linkLocal'],
    ['100.64.0.1', '100.64.0.1', 4, 'carrierGradeNat'],
    ['100.127.255.255', '100.127.255.255', 4, 'carrierGradeNat'],
    ['224.0.0.1', '224.0.0.1', 4, 'multicast'],
    ['239.255.255.250', '239.255.255.250', 4, 'multicast'],
    ['0.0.0.0', '0.0.0.0', 4, 'unspecified'],
    ['0.1.2.3', '0.1.2.3', 4, 'unspecified'],
    ['255.255.255.255', '255.255.255.255', 4, 'broadcast'],
    ['192.0.2.1', '192.0.2.1', 4, 'reserved'],
    ['198.18.0.1', '198.18.0.1', 4, 'reserved'],
    ['240.0.0.1', '240.0.0.1', 4, 'reserved'],
    ['2001:4860:4860::8888', '2001:4860:4860::8888', 6, 'public'],
    ['[2001:4860:4860:0:0:0:0:8888]', '2001:4860:4860::8888', 6, 'public'],
    ['::ffff:8.8.8.8', '8.8.8.8', 4, 'public'],
    ['::ffff:127.0.0.1', '127.0.0.1', 4, 'loopback'],
    ['::ffff:192.168.0.1', '192.168.0.1', 4, 'private'],
    ['::1', '::1', 6, 'loopback'],
    ['::', '::', 6, 'unspecified'],
    ['fe80::1', 'fe80::1', 6, 'linkLocal'],
    ['fc00::1', 'fc00::1', 6, 'private'],
    ['fd12:3456::1', 'fd12:3456::1', 6, 'private'],
    ['fec0::1', 'fec0::1', 6, 'private'],
    ['ff02::1', 'ff02::1', 6, 'multicast'],
    ['2001:db8::1', '2001:db8::1', 6, 'reserved'],
    ['64:ff9b::7f00:1', '64:ff9b::7f00:1', 6, 'reserved'],
    ['2002:7f00:1::1', '2002:7f00:1::1', 6, 'reserved'],
    ['2001::1', '2001::1', 6, 'reserved'],
    ['::7f00:1', '::7f00:1', 6, 'reserved'],
    ['4000::1', '4000::1', 6, 'reserved'],
  ])('%s is %s, IPv%i, %s', (input, text, family, scope) => {
    // Matches only the named fields; `parsed` is left out.
    expect(parseIp(input)).toMatchObject({ text, family, scope })
  })

  it.each(['', '1.2.3', '1.2.3.4.5', '01.2.3.4', '0x7f.0.0.1', '127.1', '2130706433', '256.1.1.1', 'fe80::1%eth0', '[1.2.3.4]', 'localhost', '::g'])(
    '%j is no address',
    (input) => {
      expect(parseIp(input)).toBeNull()
    },
  )
})

describe('host names', () => {
  // Only the last label may not be all digits, so 1.example stands.
  it.each([
    ['Example.COM.', 'example.com'],
    [' mc.example.org ', 'mc.example.org'],
    ['例子.中国', 'xn--fsqu00a.xn--fiqs8s'],
    ['a_b.example', 'a_b.example'],
    ['localhost', 'localhost'],
    ['1.example', '1.example'],
  ])('%j is %j', (input, host) => {
    expect(parseHostname(input)).toBe(host)
  })

  // Both length limits are crossed: a label of 64 characters where 63 fit, and a name of 2 × 127 +
  // 3 = 257 where 253 fit.
  it.each(['', '.', '-a.com', 'a-.com', 'a..com', `${'x'.repeat(64)}.com`, `${'a.'.repeat(127)}com`, '127.1', '1.2.3.4.5', 'host:25565', 'a b.com', 'user@host.com', 'a/b.com', 'http://a.com'])(
    '%j is refused',
    (input) => {
      expect(parseHostname(input)).toBeNull()
    },
  )
})
