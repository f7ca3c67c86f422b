// GET "/api/v1/game/minecraft/serverstatus?server=host[:port]": a Java Edition server's status.

export interface OnlinePlayer {
  name: string
  id?: string
}

export interface McServerReply {
  /** false when nothing listens on the port: then the counts are 0 and the rest is left out */
  online: boolean
  /** the host as typed */
  host: string
  /** the address asked */
  ip: string
  port: number
  /** the host an SRV record led to */
  srv_host?: string
  version?: string
  protocol?: number
  players: number
  max_players: number
  online_players: OnlinePlayer[]
  /** the description without its formatting codes */
  motd_clean: string
  /** a PNG data address */
  favicon_url?: string
}
