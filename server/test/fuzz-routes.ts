// The actions the fuzz passes send hostile calls to, with the awkward pieces of their texts and
// what each field mostly is: shared by the passes over one app and the pass over the real program.
import fc from 'fast-check'

// The message and lottery actions.
export const MESSAGE_ACTIONS = [
  { path: '/notifications.php', action: 'list', fields: ['page', 'page_size', 'type'] },
  { path: '/notifications.php', action: 'mark_read', fields: ['id'] },
  { path: '/notifications.php', action: 'delete', fields: ['id'] },
  { path: '/notifications.php', action: 'unread_count', fields: [] },
  { path: '/chat.php', action: 'get_messages', fields: ['since', 'limit'] },
  { path: '/chat.php', action: 'send_message', fields: ['content', 'sender_type', 'user_id'] },
  { path: '/chat.php', action: 'unread_count', fields: [] },
  { path: '/lottery.php', action: 'config', fields: [] },
  // What a client might try to choose for itself, none of which the draw reads.
  { path: '/lottery.php', action: 'draw', fields: ['cost_coins', 'prize_id', 'prize_type', 'prize_value', 'seed', 'user_id'] },
  { path: '/lottery.php', action: 'orders', fields: ['page'] },
] as const

/**
 * Several pieces split lenient parsers from strict ones: Number reads '1e3' as 1000 and '0x10' as
 * 16, which a digits-only check refuses. Twenty nines lie beyond the safe integer range, 'SYSTEM'
 * differs from a real type only in case, and '__proto__' and 'constructor' exist on plain objects,
 * so a careless lookup would find them.
 */
export const MESSAGE_PIECES = ['', ' ', '\t', '\n', '\r\n', '\u0000', '\u0007', '\u007f', '\u2028', '\u3000', '\ufeff', '\ud800', '\udfff', '😀', 'e\u0301', '中文', '%', '%zz', '&', '=', '+', '#', '<b>x</b>', '"', "'", '__proto__', 'constructor', '-1', '0', '1', '1e3', '0x10', '1.5', 'NaN', '9'.repeat(20), 'system', 'activity', 'other', 'SYSTEM']

/**
 * The keys are field names from the actions above, and a name shared by several actions has one
 * entry for all of them. Numbers are turned into text, the form in which a query carries them.
 * Fields such as since and limit have no entry.
 */
export const MESSAGE_PLAUSIBLE: Record<string, fc.Arbitrary<string>> = {
  id: fc.integer({ min: 1, max: 12 }).map(String),
  page: fc.integer({ min: 1, max: 4 }).map(String),
  page_size: fc.integer({ min: 1, max: 60 }).map(String),
  type: fc.constantFrom('', 'system', 'activity', 'transaction', 'other'),
  content: fc.constantFrom('你好', '  我的金币没到账  ', '在吗？😀'),
  cost_coins: fc.constantFrom('0', '-100', '1'),
  prize_id: fc.integer({ min: 1, max: 3 }).map(String),
  prize_value: fc.constantFrom('99999', '-1'),
  seed: fc.constantFrom('00'.repeat(32), 'ff'),
}

// The shop, order and coin-log actions.
export const SHOP_ACTIONS = [
  { path: '/shop.php', action: 'products', fields: ['type'] },
  { path: '/payment.php', action: 'create_order', fields: ['type', 'product_id', 'amount', 'price', 'coins', 'vip_days', 'user_id', 'order_no', 'status'] },
  { path: '/payment.php', action: 'orders', fields: ['page', 'user_id'] },
  { path: '/payment.php', action: 'coin_orders', fields: ['page', 'user_id'] },
  { path: '/payment.php', action: 'vip_orders', fields: ['page', 'user_id'] },
  { path: '/user.php', action: 'coin_logs', fields: ['page', 'user_id', 'page_size'] },
] as const

/**
 * Besides the broken text there are words that are valid in one field and wrong in another, such
 * as 'paid' or 'vip', and '0.01', a number that is no whole count.
 */
export const SHOP_PIECES = ['', ' ', '\t', '\n', '\u0000', '\u007f', '\u2028', '\u3000', '\ufeff', '\ud800', '😀', '中文', '%', '%zz', '&', '=', '+', '#', '<b>x</b>', '"', "'", '__proto__', 'constructor', '-1', '0', '1', '2', '1e3', '0x10', '1.5', '0.01', 'NaN', '9'.repeat(20), 'wxpay', 'WXPAY', 'alipay', 'coins', 'vip', 'paid']

/**
 * One type entry serves both the product list and order creation. wxpay is listed three times
 * among six values, so about half the picks can go on to a real order attempt. Amounts, prices and
 * days include zero, tiny and negative values, such as -6, that a client might send in its own
 * favour.
 */
export const SHOP_PLAUSIBLE: Record<string, fc.Arbitrary<string>> = {
  type: fc.constantFrom('', 'wxpay', 'wxpay', 'wxpay', 'coins', 'vip'),
  product_id: fc.integer({ min: 1, max: 5 }).map(String),
  page: fc.integer({ min: 1, max: 4 }).map(String),
  amount: fc.constantFrom('0.01', '0', '-6'),
  coins: fc.constantFrom('99999', '-1'),
  user_id: fc.constant('2'),
  price: fc.constantFrom('0.01', '0'),
  vip_days: fc.constantFrom('9999', '-30'),
  order_no: fc.constant('KV20260601040000ABCDEFGHJKLMNPQR'),
  status: fc.constantFrom('paid', 'refunded'),
  page_size: fc.constantFrom('1000', '0'),
  extra: fc.constant('x'),
}
