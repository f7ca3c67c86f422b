// The Steam lookup's reply and how its codes read, apart from the page.
import type * as Contract from '@korvane/contracts'
import { num, readRecord, strictNum, text, type Received, type Shape } from '@/api/read'

export type SteamUserReply = Received<Contract.SteamUserReply>

const REPLY: Shape<Contract.SteamUserReply> = {
  steamid: text,
  input_type: text,
  personaname: text,
  realname: text,
  loccountrycode: text,
  locstatecode: text,
  gameextrainfo: text,
  gameid: text,
  primaryclanid: text,
  profileurl: text,
  avatar: text,
  avatarmedium: text,
  avatarfull: text,
  // the codes are numbers: one sent as text is no known state
  personastate: strictNum,
  communityvisibilitystate: strictNum,
  profilestate: num,
  personastateflags: num,
  loccityid: num,
  timecreated: num,
  timecreated_str: text,
  lastlogoff: num,
  lastlogoff_str: text,
}

/** The reply as the page uses it. */
export const readSteamUser = (body: unknown): SteamUserReply | undefined => readRecord(body, REPLY)

export type Tone = 'offline' | 'online' | 'busy' | 'trade' | ''

const STATES: Record<number, { text: string; tone: Tone }> = {
  0: { text: '离线', tone: 'offline' },
  1: { text: '在线', tone: 'online' },
  2: { text: '忙碌', tone: 'busy' },
  3: { text: '离开', tone: 'busy' },
  4: { text: '打盹', tone: 'busy' },
  5: { text: '想交易', tone: 'trade' },
  6: { text: '想玩', tone: 'trade' },
}
const UNKNOWN_STATE = { text: '未知', tone: '' as Tone }

export function stateOf(personastate: unknown): { text: string; tone: Tone } {
  return typeof personastate === 'number' && Object.hasOwn(STATES, personastate) ? STATES[personastate] : UNKNOWN_STATE
}

export function getStatusText(personastate: unknown): string {
  return stateOf(personastate).text
}

export function getVisibilityText(visibility: unknown): string {
  if (visibility === 1) return '私密'
  if (visibility === 3) return '公开'
  return '未知'
}

/** The optional rows under the card, only those the reply fills. */
export function steamRows(user: SteamUserReply): { key: string; label: string; value: string }[] {
  return [
    { key: 'realname', label: '真实姓名', value: user.realname ?? '' },
    { key: 'country', label: '国家', value: user.loccountrycode ?? '' },
    { key: 'created', label: '创建时间', value: user.timecreated_str ?? '' },
  ].filter((row) => row.value !== '')
}
