// How a coin-log entry reads: the icon of its kind and the sign and colour of its amount.
import type { CoinLog } from '@/api/user'

export type { CoinLog, CoinLogPage } from '@/api/user'

export type IconTone = 'blue' | 'green' | 'orange' | 'purple' | 'red' | 'pink' | 'grey'

export interface KindIcon {
  symbol: string
  tone: IconTone
}

export const KIND_ICONS: Readonly<Record<string, KindIcon>> = Object.freeze({
  checkin: { symbol: '✓', tone: 'blue' },
  new_user: { symbol: '👤', tone: 'green' },
  invite: { symbol: '🤝', tone: 'orange' },
  card_code: { symbol: '🎫', tone: 'purple' },
  // the gear with the emoji variation selector, so it is drawn as an emoji
  admin: { symbol: '\u2699\uFE0F', tone: 'red' },
  payment: { symbol: '💰', tone: 'blue' },
  lottery: { symbol: '🎰', tone: 'pink' },
})

export const OTHER_KIND: KindIcon = Object.freeze({ symbol: '📝', tone: 'grey' })

export function kindIcon(type: string | undefined): KindIcon {
  return typeof type === 'string' && Object.hasOwn(KIND_ICONS, type) ? KIND_ICONS[type] : OTHER_KIND
}

/** Above 0 a credit: "+" and green; anything else, 0 included, is shown as it reads, in red. */
export function isCredit(log: CoinLog): boolean {
  return (log.amount ?? 0) > 0
}

export function amountText(log: CoinLog): string {
  const text = String(log.amount ?? 0)
  return isCredit(log) ? '+' + text : text
}

export const balanceText = (log: CoinLog): string => '余额: ' + (log.balance ?? 0)
