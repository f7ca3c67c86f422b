/*
 * Shapes a stored product for the answer, with cents turned into price text by `yuan`.
 */
import type * as Wire from '@korvane/contracts'
import type { Product } from '../../db/schema'
import { yuan } from '../../domain/products'

export type ProductView = Wire.Product

/**
 * Converting first matters for text: '0' is truthy, but Number('0') gives 0.
 */
const bit = (v: number): 0 | 1 => (Number(v) ? 1 : 0)

export function productView(p: Product): ProductView {
  // Only a null original price becomes empty text; a stored 0 is still formatted.
  return {
    id: Number(p.id),
    type: p.type,
    name: p.name,
    description: p.description,
    price: yuan(Number(p.price_cents)),
    original_price: p.original_price_cents === null ? '' : yuan(Number(p.original_price_cents)),
    coins: Number(p.coins),
    vip_days: Number(p.vip_days),
    is_hot: bit(p.is_hot),
    is_recommend: bit(p.is_recommend),
  }
}
