// The Minecraft server status reply and the facts the card shows, apart from the page.
import type * as Contract from '@korvane/contracts'
import { bool, keptEntries, num, readRecord, text, type Received, type Shape } from '@/api/read'
import { displayText } from '@/utils/display'

export type McServerReply = Received<Contract.McServerReply>

const PLAYER: Shape<Contract.OnlinePlayer> = { name: text, id: text }

const REPLY: Shape<Contract.McServerReply> = {
  online: bool,
  host: text,
  ip: text,
  port: num,
  srv_host: text,
  version: text,
  protocol: num,
  players: num,
  max_players: num,
  // an entry that is not an object is a nameless player, still counted
  online_players: keptEntries(PLAYER),
  motd_clean: text,
  favicon_url: text,
}

/** The reply as the page uses it. */
export const readMcServer = (body: unknown): McServerReply | undefined => readRecord(body, REPLY)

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

/** The names of the players listed; a nameless one reads "". */
export function playerNames(s: McServerReply): string[] {
  return (s.online_players ?? []).map((p) => p.name ?? '')
}
