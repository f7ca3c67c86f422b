// Which outside addresses the in-app web page may show: http and https only. A reply field can
// carry anything (javascript:, data:, file:, intent:), and the frame would run or open it.
import { platform } from '@/platform'

/** An absolute http(s) address with a host. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return false
  try {
    const url = new URL(address.trim())
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

export const WEBVIEW_PAGE = '/pages/webview/webview'

/** Pushes the in-app web page on `address` when it is a web address; answers whether it did. */
export function openWebPage(address: unknown): boolean {
  if (!isWebAddress(address)) return false
  void platform.navigation.push(WEBVIEW_PAGE + '?url=' + encodeURIComponent(address))
  return true
}
