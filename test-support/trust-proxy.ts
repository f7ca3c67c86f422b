// TRUST_PROXY as both programs must read it: one table, run by each suite against its own settings
// and its own listener, so that `npm start`, which gives both one environment, cannot start one
// and stop the other.
import type { TrustProxy } from '../runtime/settings'

/** What each value reads as. */
export const TRUST_PROXY_READINGS: [raw: string, reading: TrustProxy][] = [
  ['', false],
  ['off', false],
  ['FALSE', false],
  ['0', false],
  ['on', true],
  ['true', true],
  ['yes', true],
  ['127.0.0.1', ['127.0.0.1']],
  [' 10.0.0.0/8 , ::1 ', ['10.0.0.0/8', '::1']],
  ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ['fd00::/8,192.168.1.1/32', ['fd00::/8', '192.168.1.1/32']],
]

/** Values that stop the start, naming the setting. */
export const TRUST_PROXY_REFUSED = ['1', '2', 'maybe', 'localhost', '10.0.0.0/33', '::1/129', '1.2.3', '10.0.0.1/', '256.1.1.1']

/**
 * Whether the forwarded host counts for a caller connecting from `peer` under `value`: only a
 * proxy the setting names is believed. An IPv4 caller seen by a listener on `::` reads as
 * `::ffff:a.b.c.d` and is the IPv4 address.
 */
export const FORWARDING: [value: string, peer: string, believed: boolean][] = [
  ['off', '127.0.0.1', false],
  ['on', '203.0.113.9', true],
  ['127.0.0.1', '127.0.0.1', true],
  ['127.0.0.1', '127.0.0.2', false],
  ['loopback', '127.0.0.2', true],
  ['10.0.0.0/8', '::ffff:10.1.2.3', true],
  ['10.0.0.0/8', '192.0.2.1', false],
  ['uniquelocal', '192.168.1.1', true],
  ['::1', '::1', true],
]
