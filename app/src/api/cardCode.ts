// "/card_code.php": redeems a card code for coins or VIP days.
import type { CredentialPair } from './credentials'
import { notRead } from './read'
import { ask, type ApiResponse } from './request'

/** The code goes as typed: it may well contain blanks. The reply's `status_desc` says what it gave; its data is not read. */
export function redeemCardCode(pair: CredentialPair, code: string): Promise<ApiResponse<undefined>> {
  return ask('/card_code.php', '', { ...pair, code }, notRead)
}
