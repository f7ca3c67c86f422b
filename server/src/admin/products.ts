/*
 * Admin commands that list, add, edit and disable products. Adding and editing share one option
 * table and one parser, which turns the text options into a partial set of column values holding
 * just what was given. Adding then insists on the required columns, while editing insists on at
 * least one change and an existing product. Writes go through createProduct and changeProduct with
 * the actor and the time, and the product they return is what gets printed.
 */
import type { Product } from '../db/schema'
import { allProducts, centsOf, isProductType, productById, yuan, type ProductFields } from '../domain/products'
import { changeProduct, createProduct } from '../domain/staffMoney'
import { AdminError, UsageError, exactlyPositionals, intOption, listCommand, onOff, switchOption, text, wholeNumber, type AdminCommand, type OptionValues } from './command'

/**
 * Numbers and on/off switches are declared as strings too, because fieldChanges parses them and
 * words the errors itself. The const assertion keeps 'string' a literal type; otherwise it would
 * widen to string.
 */
const FIELD_OPTIONS = {
  type: { type: 'string' },
  name: { type: 'string' },
  description: { type: 'string' },
  price: { type: 'string' },
  'original-price': { type: 'string' },
  coins: { type: 'string' },
  'vip-days': { type: 'string' },
  hot: { type: 'string' },
  recommend: { type: 'string' },
  order: { type: 'string' },
} as const

const FIELD_USAGE =
  '[--type coins|vip] [--name TEXT] [--price YUAN] [--original-price YUAN|none] [--coins N] [--vip-days N] ' +
  '[--description TEXT] [--hot on|off] [--recommend on|off] [--order N]'

/**
 * Turns an amount in yuan into whole cents, so 6.50 yuan is 650. The option name is there just for
 * the error, since both price options come through here.
 */
function price(raw: string, option: string): number {
  const cents = centsOf(raw)
  if (cents === undefined) throw new UsageError(`--${option} must be an amount in yuan like 6 or 6.50, got "${raw}"`)
  return cents
}

/**
 * A key is set just when its option was given, and an absent option leaves no key at all, not one
 * holding undefined. The edit command relies on this when it counts keys to see whether there is
 * anything to change. Parsing stops at the first bad value, before anything is written.
 */
function fieldChanges(values: OptionValues): Partial<ProductFields> {
  const changes: Partial<ProductFields> = {}
  const type = text(values, 'type')?.trim()
  if (type !== undefined) {
    if (!isProductType(type)) throw new UsageError(`--type must be coins or vip, got "${type}"`)
    changes.type = type
  }
  const name = text(values, 'name')
  if (name !== undefined) changes.name = name.trim()
  const description = text(values, 'description')
  if (description !== undefined) changes.description = description.trim()
  const p = text(values, 'price')
  if (p !== undefined) changes.price_cents = price(p, 'price')
  const original = text(values, 'original-price')
  // There are three outcomes: without the option the column is left alone, "none" in any letter
  // case sets it to null, and anything else must parse as a price. A null original price makes
  // describeProduct leave out the "was" part.
  if (original !== undefined) changes.original_price_cents = original.trim().toLowerCase() === 'none' ? null : price(original, 'original-price')
  const coins = text(values, 'coins')
  // Zero is accepted here and for --vip-days, so an edit can set either one back to nothing.
  if (coins !== undefined) changes.coins = wholeNumber(coins, '--coins', 0, 10_000_000)
  const vipDays = text(values, 'vip-days')
  if (vipDays !== undefined) changes.vip_days = wholeNumber(vipDays, '--vip-days', 0, 3650)
  const hot = switchOption(values, 'hot')
  // The comparison with undefined matters, because "off" is a real change stored as 0 and a plain
  // truth test would drop it. --recommend works the same way.
  if (hot !== undefined) changes.is_hot = hot ? 1 : 0
  const recommend = switchOption(values, 'recommend')
  if (recommend !== undefined) changes.is_recommend = recommend ? 1 : 0
  const order = intOption(values, 'order', 0, 1_000_000)
  if (order !== undefined) changes.sort_order = order
  return changes
}

/**
 * The result of adding, editing and disabling and the list rows share this text, so they read
 * alike. The enabled flag goes through Number before it is tested, since the string "0" would
 * otherwise count as true.
 */
export function describeProduct(p: Product): string {
  const gives = p.type === 'coins' ? `${p.coins} coins` : `${p.vip_days} VIP days`
  const was = p.original_price_cents === null ? '' : ` (was ¥${yuan(Number(p.original_price_cents))})`
  return (
    `#${p.id} [${p.type}] ${p.name}: ¥${yuan(Number(p.price_cents))}${was} for ${gives}, ` +
    `hot ${onOff(p.is_hot)}, recommend ${onOff(p.is_recommend)}, order ${p.sort_order}, ${Number(p.is_enabled) ? 'on sale' : 'disabled'}`
  )
}

/**
 * The upper bound keeps the id within the integers a JavaScript number holds exactly; beyond it
 * two different ids could become the same number.
 */
function productId(raw: string): number {
  return wholeNumber(raw, 'the product id', 1, Number.MAX_SAFE_INTEGER)
}

export const productCommands: AdminCommand[] = [
  listCommand('product list', 'show every product, on sale or disabled, with its price and what it gives', (ctx) => allProducts(ctx.db), (_ctx, p) => describeProduct(p), 'no products'),
  {
    name: 'product add',
    summary: 'put a coin or VIP product on sale',
    usage:
      '--type coins|vip --name TEXT --price YUAN (--coins N | --vip-days N) [--original-price YUAN] [--description TEXT] ' +
      '[--hot on|off] [--recommend on|off] [--order N]',
    options: FIELD_OPTIONS,
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const changes = fieldChanges(values)
      // The keys are column names, so price_cents has to be turned back into --price for the
      // message. A missing option is reported one at a time, in this order.
      for (const required of ['type', 'name', 'price_cents'] as const) {
        if (changes[required] === undefined) throw new UsageError(`--${required === 'price_cents' ? 'price' : required} is required`)
      }
      // TypeScript does not narrow the three fields from the loop above, so they are listed again
      // with non-null assertions. Those hold because the loop has already thrown if one was
      // undefined.
      const created = await createProduct(ctx.db, ctx.actor, { ...changes, type: changes.type!, name: changes.name!, price_cents: changes.price_cents! }, ctx.now())
      ctx.out(`added ${describeProduct(created)}`)
    },
  },
  {
    name: 'product edit',
    summary: 'change a product for the orders still to come (orders made keep their price and content)',
    usage: `<id> ${FIELD_USAGE} [--enabled on|off]`,
    options: { ...FIELD_OPTIONS, enabled: { type: 'string' } },
    audited: true,
    async run(ctx, values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['id'])
      const id = productId(raw)
      const changes = fieldChanges(values)
      const enabled = switchOption(values, 'enabled')
      // --enabled belongs to editing alone and is not in the shared options, so it is added to the
      // changes here.
      if (enabled !== undefined) changes.is_enabled = enabled ? 1 : 0
      // Has to come after --enabled is read, so that "product edit 5 --enabled off" counts as a
      // change on its own.
      if (Object.keys(changes).length === 0) throw new UsageError('nothing to change: give at least one option')
      if (!(await productById(ctx.db, id))) throw new AdminError(`no product #${id}`)
      const updated = await changeProduct(ctx.db, ctx.actor, id, changes, ctx.now())
      ctx.out(`updated ${describeProduct(updated)}`)
    },
  },
  {
    name: 'product disable',
    summary: 'take a product off sale (its orders stay; product edit --enabled on puts it back)',
    usage: '<id>',
    audited: true,
    async run(ctx, _values, positionals) {
      const [raw] = exactlyPositionals(positionals, ['id'])
      const id = productId(raw)
      const product = await productById(ctx.db, id)
      if (!product) throw new AdminError(`no product #${id}`)
      // Disabling twice is an error, so a repeated command ends before it writes a second change.
      if (!Number(product.is_enabled)) throw new AdminError(`product #${id} is already disabled`)
      const updated = await changeProduct(ctx.db, ctx.actor, id, { is_enabled: 0 }, ctx.now())
      ctx.out(`disabled ${describeProduct(updated)}`)
    },
  },
]
