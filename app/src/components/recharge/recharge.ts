// What tells the coin and the VIP purchase page apart, and how a package and the status card read.
import type { Product, ProductType } from '@/api/shop'
import type { UserInfo } from '@/api/user'
import { formatVipExpireTime } from '@/utils/level'

export type { Product, ProductType } from '@/api/shop'

export type Tone = 'blue' | 'orange'

export interface PurchaseKind {
  type: ProductType
  title: string
  /** the payment records of this kind of purchase */
  recordsUrl: string
  accent: Tone
}

export const PURCHASE_KINDS: Readonly<Record<ProductType, PurchaseKind>> = Object.freeze({
  coins: { type: 'coins', title: '金币充值', recordsUrl: '/pages/payment-records/payment-records?type=coins', accent: 'blue' },
  vip: { type: 'vip', title: 'VIP开通', recordsUrl: '/pages/payment-records/payment-records?type=vip', accent: 'orange' },
})

export const TONE_COLOURS: Readonly<Record<Tone, string>> = Object.freeze({ blue: 'var(--app-accent)', orange: 'var(--app-vip)' })

export const isVipUser = (user: UserInfo): boolean => Boolean(user.is_vip)

export interface StatusCard {
  tone: Tone
  label: string
  value: string
}

export function statusCard(type: ProductType, user: UserInfo): StatusCard {
  if (type === 'coins') return { tone: 'blue', label: '我的金币', value: String(user.coins ?? 0) }
  return isVipUser(user)
    ? { tone: 'orange', label: 'VIP会员', value: formatVipExpireTime(user.vip_expire_time) }
    : { tone: 'blue', label: '开通VIP', value: '享受更多特权' }
}

export function payButtonText(type: ProductType, user: UserInfo): string {
  if (type === 'coins') return '立即支付'
  return isVipUser(user) ? '立即续费' : '立即开通'
}

export interface ProductTag {
  text: string
  tone: 'red' | 'green'
}

export function productTags(p: Product): ProductTag[] {
  const tags: ProductTag[] = []
  if (p.is_hot) tags.push({ text: '热销', tone: 'red' })
  if (p.is_recommend) tags.push({ text: '推荐', tone: 'green' })
  return tags
}

export const hasOriginalPrice = (p: Product): boolean => Boolean(p.original_price)

/** Ids may come as numbers or as texts; a package is the chosen one by its id. */
export const isSameProduct = (a: Product | null, b: Product): boolean => a !== null && String(a.id) === String(b.id)
