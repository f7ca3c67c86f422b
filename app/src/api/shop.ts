// "/shop.php": the packages on sale; no account needed to see them.
import { request, type ApiResponse } from './request'

export type ProductType = 'coins' | 'vip'

/** One package; prices arrive in yuan and are shown as sent. */
export interface Product {
  id: number | string
  type?: ProductType | string
  name?: string
  description?: string | null
  price?: number | string
  original_price?: number | string | null
  coins?: number
  vip_days?: number
  is_hot?: boolean | number | string
  is_recommend?: boolean | number | string
}

export interface ProductList {
  products?: Product[] | null
}

export function fetchProducts(type: ProductType): Promise<ApiResponse<ProductList | null>> {
  return request.get<ProductList | null>('/shop.php', { action: 'products', type })
}
