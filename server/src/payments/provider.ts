// What the providers share beyond the port (domain/payment.ts).
import type { NoticeRequest } from '../domain/payment'

// The app's in-app web page refuses any address holding one of these (letter case as written), so
// a pay page there would never open.
const BLOCKED_IN_APP = ['/admin/', 'admin.php', 'lottery_prizes.php']

/** The part of `url` that the in-app web page would block it for, or undefined when it opens. */
export function blockedInAppPage(url: string): string | undefined {
  return BLOCKED_IN_APP.find((part) => url.includes(part))
}

export function header(notice: NoticeRequest, name: string): string | undefined {
  const v = notice.headers[name]
  return Array.isArray(v) ? undefined : v
}
