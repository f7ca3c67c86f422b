// The credential pair, read from the device at the moment a call is made (never cached).
import type { CredentialPair } from '@korvane/contracts'
import { platform } from '@/platform'

export const SAVED_ACCOUNT = 'savedAccount'
export const SAVED_PASSWORD = 'savedPassword'
export const USER_INFO = 'userInfo'

export type { CredentialPair }

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

/** The pair as call parameters, or null when either part is empty. */
export function readCredentialPair(): CredentialPair | null {
  const account = text(platform.storage.get(SAVED_ACCOUNT))
  const password = text(platform.credentials.get(SAVED_PASSWORD))
  if (!account || !password) return null
  return { account_or_email: account, password }
}

export function saveCredentialPair(account: string, password: string): void {
  platform.storage.set(SAVED_ACCOUNT, account)
  platform.credentials.set(SAVED_PASSWORD, password)
}

/** Sign-out: the only step that removes the stored keys. */
export function clearStoredAccount(): void {
  platform.storage.remove(SAVED_ACCOUNT)
  platform.credentials.remove(SAVED_PASSWORD)
  platform.storage.remove(USER_INFO)
}
