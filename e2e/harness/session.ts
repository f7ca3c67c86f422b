// Accounts and signing in: fresh accounts made through the API, the sign-in page driven like a user
// drives it, and what the app keeps of the session in localStorage.
import type { Locator, Page } from '@playwright/test'
import { expect, env } from './fixtures'
import { api, apiFrom, ownAddress, type Envelope } from './backend'
import { codeMailedTo } from './outbox'
import { dismissAnnouncement, toast } from './app'
import { expectAccessible } from './a11y'

/** What the sign-in form and the API take: an account name or an email address, and its password. */
export interface Credentials {
  account: string
  password: string
}

export interface RegisteredAccount extends Credentials {
  email: string
  nickname: string
}

/** An address not registered yet; the prefix tells which file made it. */
export function freshEmail(prefix: string): string {
  return `${prefix}${Date.now()}${Math.floor(Math.random() * 1000)}@example.test`
}

/**
 * The development seed's demo account. Files running at the same time share it, so a test that
 * changes its account registers one of its own instead.
 */
export function demoAccount(): Credentials {
  return { account: 'demo', password: env.demoPassword }
}

/** Registers a new account through the API, with the code the backend mails to the outbox. */
export async function registerAccount(opts: { prefix: string; nickname: string; password: string }): Promise<RegisteredAccount> {
  const email = freshEmail(opts.prefix)
  const from = ownAddress()
  const sent = await apiFrom(from, '/register_send_code.php', { email })
  expect(sent.code, sent.status_desc).toBe(200)
  const code = await codeMailedTo(email)
  const made = await apiFrom(from, '/register.php', { nickname: opts.nickname, email, verification_code: code, password: opts.password })
  expect(made.code, made.status_desc).toBe(200)
  return { account: email, email, nickname: opts.nickname, password: opts.password }
}

/** The query parameters by which the API knows its user. */
export function asUser(user: Credentials): { account_or_email: string; password: string } {
  return { account_or_email: user.account, password: user.password }
}

/** The user's record as the backend has it. */
export function userInfo<T = unknown>(user: Credentials): Promise<Envelope<T>> {
  return api<T>('/user.php', { action: 'info', ...asUser(user) })
}

export async function openApp(page: Page) {
  await page.goto(env.appUrl + '/')
}

/** Opens the app on a fresh page and skips the splash onto the sign-in page. */
export async function openSignIn(page: Page) {
  await openApp(page)
  await expect(page.getByTestId('splash')).toBeVisible()
  await page.getByTestId('skip').tap()
  await expect(page.getByPlaceholder('请输入账号或邮箱')).toBeVisible()
  await expectAccessible(page, 'the sign-in page', { once: true })
}

/**
 * Fills in the sign-in form, accepts the agreement and taps sign-in, waiting for nothing.
 * `form` is the page, or the sign-in page's layer when other pages are in the document too.
 */
export async function submitSignIn(form: Page | Locator, user: Credentials) {
  await form.getByPlaceholder('请输入账号或邮箱').fill(user.account)
  await form.getByPlaceholder('请输入密码').fill(user.password)
  await form.getByTestId('agree').tap()
  await form.getByTestId('login').tap()
}

/** Signs in on the sign-in page already shown, and waits for the home tab it leads to. */
export async function completeSignIn(page: Page, user: Credentials) {
  await submitSignIn(page, user)
  await expect(toast(page)).toHaveText('登录成功')
  await expect(page.getByTestId('home')).toBeVisible()
}

/** From a fresh page to the home tab, signed in; the announcement is still up. */
export async function signIn(page: Page, user: Credentials) {
  await openSignIn(page)
  await completeSignIn(page, user)
}

/** From a fresh page to the home tab, signed in, with the announcement put away so the tabs take taps. */
export async function signInToHome(page: Page, user: Credentials) {
  await signIn(page, user)
  await dismissAnnouncement(page)
}

/**
 * A value the app stored, found by its key whichever store's namespace prefixes it (the password
 * lives in a store of its own), parsed as the app wrote it; '' when there is none, as the app reads it.
 */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) as string
      if (name === k || name.endsWith(':' + k) || name.endsWith('.' + k)) {
        const raw = localStorage.getItem(name) as string
        try {
          return JSON.parse(raw)
        } catch {
          return raw
        }
      }
    }
    return ''
  }, key)
}
