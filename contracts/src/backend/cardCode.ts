// "/card_code.php" (no action): redeems a card code for coins or VIP days.
import type { CredentialPair } from './envelope'

export interface CardCodeQuery extends CredentialPair {
  /** as typed: it may well contain blanks */
  code: string
}

/** What the code gave; `status_desc` says it in words, which the app shows. */
export interface CardCodeReply {
  type: 'coins' | 'vip_days'
  amount: number
  /** the balance after it */
  coins: number
  /** the VIP end after it; "" when the account has no VIP */
  vip_expire_time: string
}
