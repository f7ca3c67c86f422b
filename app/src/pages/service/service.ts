// How a chat message stands on the screen, and when the list counts as scrolled to its end. Pure,
// so the rules can be checked without a page.
import type { ChatMessage } from '@/api/chat'
import { formatClock } from '@/utils/dateTime'

export type { ChatMessage } from '@/api/chat'

export const USER_AVATAR = '/static/img/user.png'
export const SERVICE_AVATAR = '/static/img1/2.JPG'
export const BOTTOM_THRESHOLD = 10
export const RELOAD_EVERY_MS = 1000
export const RELOAD_AFTER_SEND_MS = 300

export type Speaker = 'user' | 'service' | 'system'

export function speakerOf(m: ChatMessage): Speaker {
  if (m.sender_type === 'user') return 'user'
  if (m.sender_type === 'system') return 'system'
  return 'service'
}

/** The picture beside a bubble: the user's own avatar (or the stock one), the service's, none for the system. */
export function avatarOf(m: ChatMessage, userAvatar: string | undefined): string | undefined {
  const speaker = speakerOf(m)
  if (speaker === 'system') return undefined
  if (speaker === 'service') return SERVICE_AVATAR
  return userAvatar || USER_AVATAR
}

export const messageText = (m: ChatMessage): string => m.content ?? ''

export const messageTime = (m: ChatMessage): string => formatClock(m.created_at)

export const rowName = (position: number): string => 'msg-' + position

export const messageKey = (m: ChatMessage, position: number): string => (m.id === undefined ? 'at-' + position : 'id-' + m.id)

/**
 * Whether a list scrolled `scrollTop` down, `contentHeight` high in all and `visibleHeight` high
 * on screen, stands within `threshold` px of its end; undefined when the list cannot be measured.
 */
export function isNearEnd(contentHeight: number, scrollTop: number, visibleHeight: number, threshold = BOTTOM_THRESHOLD): boolean | undefined {
  if (!visibleHeight) return undefined
  return contentHeight - scrollTop - visibleHeight <= threshold
}
