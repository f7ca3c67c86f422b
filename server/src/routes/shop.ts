import { isProductType, productsOnSale } from '../domain/products'
import type { Api } from '../http/api'
import { badRequest, ok } from '../http/envelope'
import { productView } from '../http/present/shop'

export function shopRoutes(api: Api): void {
  // What is on sale needs no account: the purchase pages list it before anyone pays.
  api.action('/shop.php', 'products', async (call) => {
    const type = call.params.optional('type', { label: '商品类型', max: 16, trim: true })
    if (type !== undefined && !isProductType(type)) throw badRequest('商品类型不正确')
    const products = await productsOnSale(call.services.db, type)
    return ok({ products: products.map(productView) })
  })
}
