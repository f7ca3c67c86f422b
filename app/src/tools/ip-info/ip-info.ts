// The IP lookup's reply and the facts the page makes of it, apart from the page.
import type * as Contract from '@korvane/contracts'
import { num, readRecord, text, type Received, type Shape } from '@/api/read'

export type IpInfoReply = Received<Contract.IpInfoReply>

const REPLY: Shape<Contract.IpInfoReply> = {
  ip: text,
  scope: text,
  domain: text,
  country_code: text,
  region: text,
  district: text,
  isp: text,
  llc: text,
  asn: text,
  time_zone: text,
  beginip: text,
  endip: text,
  latitude: num,
  longitude: num,
}

/** The reply as the page uses it. */
export const readIpInfo = (body: unknown): IpInfoReply | undefined => readRecord(body, REPLY)

type TileField = 'region' | 'district' | 'isp' | 'llc' | 'asn' | 'time_zone'

const TILES: { field: TileField; label: string }[] = [
  { field: 'region', label: '地理位置' },
  { field: 'district', label: '行政区' },
  { field: 'isp', label: '运营商' },
  { field: 'llc', label: '归属机构' },
  { field: 'asn', label: 'ASN' },
  { field: 'time_zone', label: '时区' },
]

/** The tiles of the facts the reply fills, in their order. */
export function ipTiles(reply: IpInfoReply): { field: TileField; label: string; value: string }[] {
  return TILES.map((t) => ({ ...t, value: reply[t.field] ?? '' })).filter((t) => t.value !== '')
}

/** "begin - end", or "" unless both ends are there */
export function ipRange(reply: IpInfoReply): string {
  const begin = reply.beginip
  const end = reply.endip
  return begin && end ? `${begin} - ${end}` : ''
}

/** "latitude, longitude", or "" unless both are given; 0, 0 is a place like any other */
export function ipCoordinates(reply: IpInfoReply): string {
  return reply.latitude !== undefined && reply.longitude !== undefined ? `${reply.latitude}, ${reply.longitude}` : ''
}
