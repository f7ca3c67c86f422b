// "/shop.php" `products`: the packages on sale; no account needed to see them.
import type { Flag } from './envelope'

export type ProductType = 'coins' | 'vip'

export interface ProductsQuery {
  /** both kinds when not given */
  type?: ProductType
}

/** One package. Prices are yuan with two decimals, as text. */
export interface Product {
  id: number
  type: ProductType
  name: string
  description: string
  price: string
  /** "" when there is no former price */
  original_price: string
  /** what it gives: coins for a coin package, VIP days for a VIP one; the other 0 */
  coins: number
  vip_days: number
  is_hot: Flag
  is_recommend: Flag
}

export interface ProductList {
  products: Product[]
}
