// "/shop.php": the packages on sale; no account needed to see them.
import type * as Contract from '@korvane/contracts'
import { asRecord, flag, key, listOf, num, readRecord, text, type Received, type Shape, type WithLists } from './read'
import { ask, type ApiResponse } from './request'

export type ProductType = Contract.ProductType

/** One package; prices are shown after "¥" as sent (a number reads as its decimal text). */
export type Product = Received<Contract.Product>

export type ProductList = WithLists<Contract.ProductList, 'products'>

const PRODUCT: Shape<Contract.Product> = {
  id: key,
  type: text,
  name: text,
  description: text,
  price: text,
  original_price: text,
  coins: num,
  vip_days: num,
  is_hot: flag,
  is_recommend: flag,
}

export const readProduct = (v: unknown): Product | undefined => readRecord(v, PRODUCT)

/** The packages; undefined for a reply without data, a missing list reads as empty. */
export const readProductList = (data: unknown): ProductList | undefined => {
  const r = asRecord(data)
  return r && { products: listOf(readProduct)(r.products) }
}

export function fetchProducts(type: ProductType): Promise<ApiResponse<ProductList | undefined>> {
  return ask('/shop.php', 'products', { type }, readProductList)
}
