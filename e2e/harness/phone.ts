// The app opened where a phone would open it: at an address of the machine other than its own
// names for itself. Every request the page makes to localhost or 127.0.0.1 (or [::1]) fails, as it
// would on a phone, where those names are the phone, and is written down so that the test fails
// on it even where the page shrugs a broken picture off.
import type { BrowserContext, Locator } from '@playwright/test'
import { expect, env } from './fixtures'

/** This machine's names for itself, which reach nothing from a phone. */
const OWN_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The host of the app's address: what the phone typed. */
export function phoneHost(): string {
  return new URL(env.appUrl).hostname
}

/**
 * From now on every request of the context to this machine's own names is failed and recorded;
 * `expectNoneRefused` (or the returned list) tells what was.
 */
export async function actAsPhone(context: BrowserContext): Promise<{ refused: string[]; expectNoneRefused(): void }> {
  const refused: string[] = []
  // registered after the harness's own route, so asked first
  await context.route(
    (url) => OWN_NAMES.has(url.hostname),
    (route) => {
      refused.push(`${route.request().method()} ${route.request().url()}`)
      return route.abort('addressunreachable')
    },
  )
  return {
    refused,
    expectNoneRefused: () => expect(refused, 'requests the page aimed at this machine’s own names').toEqual([]),
  }
}

/** An image element whose picture the browser has really decoded, from the host the phone used. */
export async function expectPictureFromPhoneHost(image: Locator): Promise<string> {
  await expect(image).toBeVisible()
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  const src = await image.evaluate((img: HTMLImageElement) => img.currentSrc || img.src)
  expectOnPhoneHost(src)
  return src
}

/** An address the servers handed out names the host the phone reached them by. */
export function expectOnPhoneHost(address: string): void {
  const url = new URL(address)
  if (url.protocol === 'blob:' || url.protocol === 'data:') return
  expect(url.hostname, address).toBe(phoneHost())
}
