// The IP lookup's reply and the facts the page makes of it, apart from the page.
import type * as Contract from '@korvane/contracts'
import type { Arrived } from '@/composables/useToolCall'
import { displayText } from '@/utils/display'

export type IpInfoReply = Arrived<Contract.IpInfoReply>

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
  return TILES.map((t) => ({ ...t, value: displayText(reply[t.field]) })).filter((t) => t.value !== '')
}

/** "begin - end", or "" unless both ends are there */
export function ipRange(reply: IpInfoReply): string {
  const begin = displayText(reply.beginip)
  const end = displayText(reply.endip)
  return begin && end ? `${begin} - ${end}` : ''
}

const given = (value: unknown) => value !== undefined && value !== null

/** "latitude, longitude", or "" unless both are given; 0, 0 is a place like any other */
export function ipCoordinates(reply: IpInfoReply): string {
  return given(reply.latitude) && given(reply.longitude) ? `${String(reply.latitude)}, ${String(reply.longitude)}` : ''
}
