// Addresses the in-app web page never shows: the backend's administration pages and the prize page.
const BLOCKED_PARTS = ['lottery_prizes.php', '/admin/', 'admin.php']

/** Case-sensitive on purpose: only these exact spellings are refused. */
export function isBlockedAddress(address: string): boolean {
  return address !== '' && BLOCKED_PARTS.some((part) => address.includes(part))
}
