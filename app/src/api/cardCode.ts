// "/card_code.php": redeems a card code for coins or VIP days.
import type { CredentialPair } from './credentials'
import { request, type ApiResponse } from './request'

/** The code goes as typed: it may well contain blanks. The reply's `status_desc` says what it gave. */
export function redeemCardCode(pair: CredentialPair, code: string): Promise<ApiResponse<null>> {
  return request.get<null>('/card_code.php', { ...pair, code })
}
