// The Minecraft server status reply and the facts the card shows, apart from the page.
import type * as Contract from '@korvane/contracts'
import { isReplyObject, type Arrived } from '@/composables/useToolCall'
import { displayText } from '@/utils/display'

export type McServerReply = Arrived<Contract.McServerReply>

export const DEFAULT_PORT = 25565

/** The four tiles; what the reply leaves out reads 0, "-" or the default port. */
export function serverFacts(s: McServerReply): { key: string; label: string; value: string }[] {
  return [
    { key: 'players', label: '在线玩家', value: `${displayText(s.players, 0)} / ${displayText(s.max_players, 0)}` },
    { key: 'ip', label: 'IP地址', value: displayText(s.ip, '-') },
    { key: 'port', label: '端口', value: displayText(s.port, DEFAULT_PORT) },
    { key: 'version', label: '版本', value: displayText(s.version, '-') },
  ]
}

/** The names of the players listed; an entry that is not an object is a nameless one. */
export function playerNames(s: McServerReply): string[] {
  const list: unknown = s.online_players
  return Array.isArray(list) ? list.map((p) => (isReplyObject(p) ? displayText(p.name) : '')) : []
}
