// GET "/api/v1/game/steam/summary?steamid=…" (a SteamID64, a friend code, a custom URL name or a
// profile address): a player's public summary. Only the fields Steam sends, each of its type.

export interface SteamUserReply {
  steamid: string
  /** what the input was read as */
  input_type: 'steamid64' | 'friend_code' | 'vanity'
  personaname?: string
  realname?: string
  loccountrycode?: string
  locstatecode?: string
  gameextrainfo?: string
  gameid?: string
  primaryclanid?: string
  /** http(s) addresses only */
  profileurl?: string
  avatar?: string
  avatarmedium?: string
  avatarfull?: string
  /** 0 offline … 6 looking to play */
  personastate?: number
  /** 1 private, 3 public */
  communityvisibilitystate?: number
  profilestate?: number
  personastateflags?: number
  loccityid?: number
  /** Unix seconds, and the same as "YYYY-MM-DD HH:MM:SS" China time */
  timecreated?: number
  timecreated_str?: string
  lastlogoff?: number
  lastlogoff_str?: string
}
