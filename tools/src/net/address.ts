import type { IpScope } from '@korvane/contracts'
import { isIP } from 'node:net'
import { domainToASCII } from 'node:url'
import ipaddr from 'ipaddr.js'

/** Where an address belongs; only `public` ones may be the target of a connection we make. */
export type Scope = IpScope

export interface IpAddress {
  /** The canonical text: dotted decimal, or compressed IPv6 (IPv4-mapped forms become IPv4). */
  text: string
  family: 4 | 6
  scope: Scope
  parsed: ipaddr.IPv4 | ipaddr.IPv6
}

/** What a person reads for an address that is not on the public internet. */
export const SCOPE_LABELS: Record<Exclude<Scope, 'public'>, string> = {
  private: '局域网地址',
  loopback: '本机地址',
  linkLocal: '链路本地地址',
  carrierGradeNat: '运营商级 NAT 地址',
  multicast: '组播地址',
  unspecified: '未指定地址',
  broadcast: '广播地址',
  reserved: '保留地址',
}

// anycast services that are reachable from anywhere, although the registry lists them apart
const GLOBAL_SPECIALS = new Set(['as112', 'as112v6', 'amt'])
const SAME_NAME = new Set(['private', 'loopback', 'linkLocal', 'carrierGradeNat', 'multicast', 'unspecified', 'broadcast'])
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3')

function scopeOf(addr: ipaddr.IPv4 | ipaddr.IPv6): Scope {
  // the typings list fewer range names than the library returns
  const range: string = addr.range()
  if (GLOBAL_SPECIALS.has(range)) return 'public'
  if (SAME_NAME.has(range)) return range as Scope
  if (addr.kind() === 'ipv6') {
    if (range === 'uniqueLocal' || range === 'deprecatedSiteLocal') return 'private'
    // NAT64, 6to4, Teredo and the rest embed or reach other addresses: never a public target
    if (range === 'unicast' && addr.match(GLOBAL_UNICAST_V6)) return 'public'
    return 'reserved'
  }
  return range === 'unicast' ? 'public' : 'reserved'
}

/**
 * An IP address as a person types it: dotted decimal (no octal, hex or short forms), IPv6 with or
 * without brackets; null for anything else. Zone ids are refused: they only make sense on a link.
 */
export function parseIp(input: string): IpAddress | null {
  let s = input.trim()
  const bracketed = s.startsWith('[') && s.endsWith(']')
  if (bracketed) s = s.slice(1, -1)
  if (s.includes('%')) return null
  const family = isIP(s)
  if (family === 0 || (bracketed && family !== 6)) return null
  let parsed: ipaddr.IPv4 | ipaddr.IPv6 = ipaddr.parse(s)
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  }
  return { text: parsed.toString(), family: parsed.kind() === 'ipv4' ? 4 : 6, scope: scopeOf(parsed), parsed }
}

const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/

/**
 * A DNS host name in its ASCII form (international names converted), lower case, without the
 * final dot; null when it cannot be one. A numeric last label is refused so that forms like
 * "127.1" never reach a resolver that would read them as addresses.
 */
export function parseHostname(input: string): string | null {
  let s = input.trim()
  if (s.endsWith('.')) s = s.slice(0, -1)
  if (s === '' || s.length > 253 || /[\s/\\?#@:[\]]/.test(s)) return null
  const ascii = domainToASCII(s)
  if (ascii === '' || ascii.length > 253) return null
  const labels = ascii.split('.')
  if (!labels.every((l) => LABEL.test(l))) return null
  if (/^[0-9]+$/.test(labels[labels.length - 1])) return null
  return ascii
}
