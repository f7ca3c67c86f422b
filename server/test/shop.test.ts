/*
 * Runs the shop listing and the operator commands against one database that all tests in the file
 * share. The commands are called in-process and their effect is then read back through the public
 * endpoint. Order matters: the seeding test counts the products before others are added, and later
 * tests rely on the seeded ones, such as product 1 and the pack of 60 coins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { centsOf, yuan } from '../src/domain/products'
import { seedShop, SEED_PRODUCTS } from '../src/seed/shop'
import { appOn, freshDb, get } from './helpers'

let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>
beforeAll(async () => {
  opened = await freshDb()
  api = await appOn(opened)
})
afterAll(async () => {
  // The app closes first, so that it no longer uses the database when that is dropped.
  await api.close()
  await opened.drop()
})

/**
 * Calls the command's main function directly and gathers what it prints, one array entry per line.
 * It shares the API's database and clock, so a change made here shows in the next listing. The
 * exit code is returned as a value, which lets failing commands be checked like any other result.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await main(argv, { db: opened, now: api.clock.now, env: {}, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

const products = async (type?: string) => (await get(api.app, '/shop.php', { action: 'products', ...(type ? { type } : {}) }))

describe('prices', () => {
  // Prices are held as whole cents. A single decimal counts as tens of cents, so 6.5 is 650 while
  // 6.05 is 605, and blanks around the amount are ignored. Writing the cents out and reading them
  // again must not change them.
  it.each([
    ['6', 600],
    ['6.5', 650],
    ['6.05', 605],
    [' 128.00 ', 12800],
    ['0.01', 1],
  ])('reads %j yuan as %d cents and writes it back with two decimals', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
    expect(centsOf(yuan(cents))).toBe(cents)
  })

  // An unreadable price gives undefined and no exception, so callers have to test for it. A third
  // decimal is refused and not rounded.
  it.each(['6.001', '-6', '6.', '.5', '6,00', '1e3', '', '¥6'])('refuses %j', (text) => {
    expect(centsOf(text)).toBeUndefined()
  })
})

describe('the shop and its operator commands', () => {
  it('starts with the demo products once, and leaves an edited shop alone', async () => {
    await seedShop(opened.db, api.clock.ms)
    // The second call finds a filled shop and must add nothing, otherwise the length below would
    // be doubled.
    await seedShop(opened.db, api.clock.ms)
    const { data } = await products()
    expect(data.products).toHaveLength(SEED_PRODUCTS.length)
    expect((await products('coins')).data.products.every((p: { type: string; coins: number; vip_days: number }) => p.type === 'coins' && p.coins > 0 && p.vip_days === 0)).toBe(true)
    expect((await products('vip')).data.products.map((p: { name: string }) => p.name)).toEqual(['VIP月卡', 'VIP季卡', 'VIP年卡'])
  })

  it('adds a product the app lists with its price as yuan, without credentials, in the operator order', async () => {
    // Order 0 is expected to put the new product ahead of the seeded coin packs, which is why the
    // first entry of the list is examined below.
    const r = await admin('product', 'add', '--type', 'coins', '--name', '50金币', '--price', '4.5', '--original-price', '5', '--coins', '50', '--hot', 'on', '--recommend', 'on', '--order', '0', '--description', '新手特惠')
    expect(r).toMatchObject({ code: 0, err: '' })
    expect(r.out[0]).toMatch(/^added #\d+ \[coins\] 50金币: ¥4\.50 \(was ¥5\.00\) for 50 coins, hot on, recommend on, order 0, on sale$/)
    const first = (await products('coins')).data.products[0]
    // toEqual covers the whole record, so an extra field such as the order or the on-sale state
    // would fail here.
    expect(first).toEqual({
      id: expect.any(Number),
      type: 'coins',
      name: '50金币',
      description: '新手特惠',
      price: '4.50',
      original_price: '5.00',
      coins: 50,
      vip_days: 0,
      is_hot: 1,
      is_recommend: 1,
    })
    // A product without an original price shows an empty string there, not null or zero.
    const plain = (await products('coins')).data.products.find((p: { name: string }) => p.name === '60金币')
    expect(plain).toMatchObject({ price: '6.00', original_price: '', is_hot: 0, is_recommend: 0 })
  })

  it('edits and disables products; a disabled one is off the list until it is put back', async () => {
    const added = await admin('product', 'add', '--type', 'vip', '--name', 'VIP周卡', '--price', '5', '--vip-days', '7')
    // The database assigns the id, so it is read from the printed "added #…" line. It stays a
    // string, hence the String(p.id) in the comparisons below.
    const id = /#(\d+)/.exec(added.out[0])![1]
    // The word "none" stands for having no original price, and the printed line then has no "was"
    // part.
    const edit = await admin('product', 'edit', id, '--price', '3.99', '--original-price', 'none', '--name', 'VIP七日卡')
    expect(edit.out[0]).toBe(`updated #${id} [vip] VIP七日卡: ¥3.99 for 7 VIP days, hot off, recommend off, order 0, on sale`)
    expect((await admin('product', 'disable', id)).out[0]).toContain('disabled')
    expect((await products('vip')).data.products.map((p: { id: number }) => String(p.id))).not.toContain(id)
    expect(await admin('product', 'disable', id)).toMatchObject({ code: 1, err: `error: product #${id} is already disabled` })
    // The blank after the id keeps #1 from matching #12.
    expect((await admin('product', 'list')).out.find((l) => l.startsWith(`#${id} `))).toMatch(/, disabled$/)
    await admin('product', 'edit', id, '--enabled', 'on')
    expect((await products('vip')).data.products.map((p: { id: number }) => String(p.id))).toContain(id)
  })

  // Exit code 1 means that the command was understood but a shop rule or a missing product stopped
  // it; code 2 means that the command line itself was wrong. In the last row only the type
  // changes, yet the VIP days are faulted: the rules apply to the product as it would be after the
  // edit, and a coin product has no days.
  it.each([
    [['product', 'add', '--type', 'coins', '--name', 'x', '--price', '0', '--coins', '1'], 1, 'error: 价格须大于0且不超过100000.00元'],
    [['product', 'add', '--type', 'coins', '--name', 'x', '--price', '6', '--vip-days', '30'], 1, 'error: 金币商品须给1到10000000金币'],
    [['product', 'add', '--type', 'vip', '--name', 'x', '--price', '6', '--vip-days', '30', '--coins', '5'], 1, 'error: VIP商品不能给金币'],
    [['product', 'add', '--type', 'vip', '--name', 'x', '--price', '6', '--original-price', '6', '--vip-days', '3'], 1, 'error: 原价须高于现价'],
    [['product', 'add', '--type', 'vip', '--name', ' ', '--price', '6', '--vip-days', '3'], 1, 'error: 商品名称须为1到64个字符'],
    [['product', 'add', '--type', 'gold', '--name', 'x', '--price', '6'], 2, 'error: --type must be coins or vip, got "gold"'],
    [['product', 'add', '--type', 'coins', '--name', 'x', '--price', '6.001', '--coins', '1'], 2, 'error: --price must be an amount in yuan like 6 or 6.50, got "6.001"'],
    [['product', 'add', '--name', 'x', '--price', '6'], 2, 'error: --type is required'],
    [['product', 'edit', '99999', '--price', '6'], 1, 'error: no product #99999'],
    [['product', 'edit', '1'], 2, 'error: nothing to change: give at least one option'],
    [['product', 'edit', '1', '--type', 'vip'], 1, 'error: VIP商品须给1到3650天'],
  ])('%j exits %d with %j', async (argv, code, message) => {
    const r = await admin(...argv)
    expect(r.code).toBe(code)
    // Only the first line is compared, so further lines after the message do not matter.
    expect(r.err.split('\n')[0]).toBe(message)
  })

  it('refuses a type that is neither coins nor vip', async () => {
    // The refusal is read from the code inside the answer's body, with data set to null.
    expect(await products('gold')).toEqual({ code: 400, data: null, status_desc: '商品类型不正确' })
  })
})
