import type { FastifyInstance, InjectOptions } from 'fastify'
import type { Db } from '../src/db/index'
import type { OperatorRole, Order } from '../src/db/schema'
import { addOperator } from '../src/domain/operators'
import { createOrder, settlePayment } from '../src/domain/orders'
import { totpCode } from '../src/domain/totp'
import { SandboxProvider } from '../src/payments/sandbox'
import { dialectUnderTest, testSecrets, type TestClock } from './helpers'

// An operator and a console in a browser: the cookie it was given, the header and the Origin its
// pages send, for the console calls of the tests.

export const ORIGIN = 'http://localhost:80'
export const CLI = { name: 'cli:test' }

export interface TestOperator {
  id: number
  name: string
  role: OperatorRole
  password: string
  secret: string
}

let seq = 0

export async function makeOperator(db: Db, role: OperatorRole, now: number, name = `op${++seq}${role}`): Promise<TestOperator> {
  const made = await addOperator(db, testSecrets, CLI, name, role, now)
  return { id: made.operator.id, name: made.operator.name, role, password: made.password!, secret: made.secret! }
}

export interface ConsoleAnswer {
  status: number
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any -- each test reads what it asked for
  cookie?: string
  setCookie?: string
}

/** One browser: keeps the session cookie the console sets. */
export class Browser {
  cookie = ''
  constructor(
    readonly app: FastifyInstance,
    readonly headers: Record<string, string> = { 'x-korvane-console': '1', origin: 'http://localhost' },
  ) {}

  async call(method: InjectOptions['method'], url: string, payload?: unknown, extra: Record<string, string> = {}): Promise<ConsoleAnswer> {
    const res = await this.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { host: 'localhost', ...this.headers, ...(this.cookie ? { cookie: this.cookie } : {}), ...extra },
      ...(payload !== undefined ? { payload: payload as object } : {}),
    })
    const set = res.headers['set-cookie']
    const setCookie = Array.isArray(set) ? set[0] : set
    if (setCookie) {
      const value = /korvane_console=([^;]*)/.exec(setCookie)?.[1] ?? ''
      this.cookie = value ? `korvane_console=${value}` : ''
    }
    const json = /json/.test(String(res.headers['content-type'] ?? ''))
    return { status: res.statusCode, body: res.body ? (json ? res.json() : res.body) : undefined, setCookie }
  }

  get = (url: string) => this.call('GET', url)
  post = (url: string, payload: unknown = {}) => this.call('POST', url, payload)

  /** Password, then the code of the clock's moment. */
  async signIn(op: TestOperator, clock: TestClock): Promise<ConsoleAnswer> {
    const first = await this.post('/sign-in/password', { name: op.name, password: op.password })
    if (first.status !== 200) return first
    return this.post('/sign-in/code', { code: totpCode(op.secret, clock.ms) })
  }
}

/** Signs in a fresh browser, moving the clock to the next code step first so that no code is used twice. */
export async function signedIn(app: FastifyInstance, op: TestOperator, clock: TestClock): Promise<Browser> {
  clock.advance(30_000)
  const b = new Browser(app)
  const r = await b.signIn(op, clock)
  if (r.status !== 200) throw new Error(`sign-in of ${op.name} refused: ${r.status} ${JSON.stringify(r.body)}`)
  return b
}

/** A paid order of `productId` for the user, as the sandbox's cashier and its notice make one. */
export async function paidOrder(db: Db, publicBaseUrl: string, userId: number, productId: number, now: number): Promise<Order> {
  const provider = new SandboxProvider(publicBaseUrl, 'console-test-key')
  const order = await createOrder(db, dialectUnderTest, provider, { userId, productId, payType: 'wxpay', clientIp: '127.0.0.1', repeatWindowMs: 0 }, now)
  const settled = await settlePayment(db, 'sandbox', { orderNo: order.order_no, amountCents: Number(order.amount_cents), tradeNo: `T${order.order_no}`, paidAt: now }, now)
  if (settled.outcome !== 'credited') throw new Error(`the order was not credited: ${settled.outcome}`)
  return settled.order
}
