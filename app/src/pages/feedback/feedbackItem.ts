// How a feedback item reads on its card: the tag and badge colours, the status text, and which
// sections and timeline steps it has. Pure, so the rules can be checked without a page.
import type { FeedbackCategory, FeedbackStatus } from '@korvane/contracts'
import type { FeedbackItem } from '@/api/feedback'

export type { FeedbackStatus }

export type { FeedbackItem } from '@/api/feedback'

export interface CategoryOption {
  value: FeedbackCategory
  name: string
}

export const categoryOptions: readonly CategoryOption[] = [
  { value: 'page_problem', name: '页面问题' },
  { value: 'feature_problem', name: '功能问题' },
  { value: 'recharge_problem', name: '充值问题' },
  { value: 'suggestion', name: '建议' },
  { value: 'other', name: '其他问题' },
]

export type Tone = 'orange' | 'red' | 'pink' | 'blue' | 'green' | 'grey'

/** text colour and its light background */
export const TONES: Record<Tone, { color: string; background: string }> = {
  orange: { color: 'var(--app-orange-600-text)', background: 'var(--app-orange-100-2)' },
  red: { color: 'var(--app-red-500-text-2)', background: 'var(--app-red-50-2)' },
  pink: { color: 'var(--app-pink-600-text)', background: 'var(--app-pink-100)' },
  blue: { color: 'var(--app-blue-500-text-2)', background: 'var(--app-blue-100)' },
  green: { color: 'var(--app-green-600-text)', background: 'var(--app-fill-94)' },
  grey: { color: 'var(--app-ink-46)', background: 'var(--app-fill-94-2)' },
}

const CATEGORY_TONES: Record<string, Tone> = {
  page_problem: 'orange',
  feature_problem: 'red',
  recharge_problem: 'pink',
  suggestion: 'blue',
  other: 'green',
}

const STATUS_TONES: Record<string, Tone> = {
  pending: 'orange',
  processing: 'blue',
  resolved: 'green',
  rejected: 'red',
}

const STATUS_TEXTS: Record<string, string> = {
  pending: '待处理',
  processing: '处理中',
  resolved: '已解决',
  rejected: '已退回',
}

const own = (table: Record<string, Tone>, key: string | undefined): Tone =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : 'grey'

export const categoryTone = (item: FeedbackItem): Tone => own(CATEGORY_TONES, item.category)
export const statusTone = (item: FeedbackItem): Tone => own(STATUS_TONES, item.status)


/** `status_name`, or when empty the status's own text; an unknown status as it comes */
export function statusText(item: FeedbackItem): string {
  if (item.status_name) return item.status_name
  const status = item.status ?? ''
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : status
}

export const showsRejection = (item: FeedbackItem): boolean => item.status === 'rejected' && Boolean(item.reject_reason)

/** the reward, when there is one (above 0) */
export const rewardCoins = (item: FeedbackItem): number => Math.max(0, item.reward_coins ?? 0)

export interface TimelineStep {
  label: string
  time: string
  tone: Tone
}

/** up to three steps, in their order; empty when the item has none */
export function timelineSteps(item: FeedbackItem): TimelineStep[] {
  const steps: TimelineStep[] = []
  if (item.accept_at) steps.push({ label: '已受理', time: item.accept_at, tone: 'blue' })
  if (item.resolved_at && item.status === 'resolved') steps.push({ label: '已解决', time: item.resolved_at, tone: 'green' })
  if (item.reject_at && item.status === 'rejected') steps.push({ label: '已退回', time: item.reject_at, tone: 'red' })
  return steps
}

/** characters as the user sees them: a pair of surrogates is one */
export const charCount = (s: string): number => [...s].length
