// The operators' console from the outside: operators made with the command line, as a script
// would, and the six-digit codes an authenticator app would show for their secrets.
import { createHmac } from 'node:crypto'
import type { Page } from '@playwright/test'
import { admin } from './backend'
import { env, expect } from './fixtures'

export interface Operator {
  name: string
  password: string
  secret: string
}

/** `operator add`, reading the password and the secret it prints once. */
export function addOperator(name: string, role: 'admin' | 'support'): Operator {
  const out = admin('operator', 'add', name, '--role', role)
  const password = /password \(shown once\): (\S+)/.exec(out)?.[1]
  const secret = /TOTP secret \(shown once\): ([A-Z2-7]+)/.exec(out)?.[1]
  expect(password && secret, out).toBeTruthy()
  return { name, password: password!, secret: secret! }
}

function base32(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const c of text.replace(/=+$/, '')) bits += alphabet.indexOf(c).toString(2).padStart(5, '0')
  const bytes = []
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2))
  return Buffer.from(bytes)
}

/** RFC 6238 with an authenticator's defaults: HMAC-SHA1, 30-second steps, 6 digits. */
export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const mac = createHmac('sha1', base32(secret)).update(counter).digest()
  const offset = mac[mac.length - 1] & 0xf
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

export const consoleUrl = () => `${env.apiUrl}/admin/`

/** Signs in on the console's page: the password, then the code (the enrolment shows its secret the first time). */
export async function signInToConsole(page: Page, op: Operator): Promise<void> {
  await page.goto(consoleUrl())
  await page.getByLabel('操作员名').fill(op.name)
  await page.getByLabel('密码').fill(op.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByTestId('totp-secret')).toHaveText(op.secret)
  await page.getByLabel(/验证码/).fill(totp(op.secret))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByTestId('operator-name')).toContainText(op.name)
}
