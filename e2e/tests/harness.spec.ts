// The harness's own helpers, where a wrong one would make app tests fail or pass for the wrong
// reason.
import type { Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { badgeCount } from '../harness/app'
import { expectAccessible } from '../harness/a11y'
import { openSignIn } from '../harness/session'

/**
 * The page as it is, except that whatever is found under `selector` leaves the document right
 * after the first look at it by any locator method: what the home tab's poll does to a badge
 * when its answer lands while a test is reading the badge.
 */
function goneAfterFirstLook(page: Page, selector: string): Page {
  let looked = false
  const leave = async () => {
    if (looked) return
    looked = true
    await page.evaluate((s) => document.querySelectorAll(s).forEach((e) => e.remove()), selector)
  }
  const watch = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, name) {
        const member = Reflect.get(t, name, t) as unknown
        if (typeof member !== 'function') return member
        return (...args: unknown[]) => {
          const out = (member as (...a: unknown[]) => unknown).apply(t, args)
          if (out instanceof Promise) return out.then(async (v) => (await leave(), v))
          return typeof out === 'object' && out !== null ? watch(out) : out
        }
      },
    })
  return new Proxy(page, {
    get(p, name) {
      if (name === 'getByTestId') return (id: string) => watch(p.getByTestId(id))
      const member = Reflect.get(p, name, p) as unknown
      return typeof member === 'function' ? member.bind(p) : member
    },
  })
}

test.describe('badgeCount', () => {
  test('reads the number, "99+" as 100, and no badge as 0', async ({ page }) => {
    for (const [content, count] of [['<div class="van-badge"> 7 </div>', 7], ['<div class="van-badge">99+</div>', 100], ['', 0]] as const) {
      await page.setContent(`<div data-test="badge-service"><img alt="">${content}</div>`)
      expect(await badgeCount(page, 'service'), content || 'no badge').toBe(count)
    }
  })

  test('a badge that goes while it is read counts as what was seen or as none, never as a wait', async ({ page }) => {
    await page.setContent('<div data-test="badge-service"><img alt=""><div class="van-badge">1</div></div>')
    expect([0, 1]).toContain(await badgeCount(goneAfterFirstLook(page, '.van-badge'), 'service'))
    await expect(page.locator('.van-badge')).toHaveCount(0)
  })
})

test.describe('expectAccessible', () => {
  // the app's sign-in page, with one fault added (marked, so that it goes again before the
  // check every test ends with)
  async function signInWith(page: Page, fault: (form: HTMLElement) => void) {
    await openSignIn(page)
    await page.locator('form.auth-card').evaluate(fault)
  }
  test.afterEach(async ({ page }) => {
    await page.evaluate(() => document.querySelectorAll('[data-fault]').forEach((e) => e.remove()))
  })
  const failure = (page: Page) =>
    expectAccessible(page, 'the sign-in page with a fault').then(
      () => '',
      (e: Error) => e.message,
    )

  test('passes the sign-in page as the app draws it', async ({ page }) => {
    await openSignIn(page)
    expect(await failure(page)).toBe('')
  })

  test('a control without a name fails in both palettes', async ({ page }) => {
    await signInWith(page, (form) => form.insertAdjacentHTML('beforeend', '<button type="button" data-fault></button>'))
    const message = await failure(page)
    expect(message).toContain('[product palette] button-name')
    expect(message).toContain('[high contrast] button-name')
  })

  test('text below 4.5:1 fails where the app promises contrast, not in the product palette', async ({ page }) => {
    // the product's own placeholder grey, as text: 1.9:1 on the card
    await signInWith(page, (form) => {
      const p = document.createElement('p')
      p.dataset.fault = ''
      p.textContent = '说明文字'
      p.style.color = '#bbbbbb'
      form.append(p)
    })
    const message = await failure(page)
    expect(message).toContain('[high contrast] color-contrast')
    expect(message).not.toContain('[product palette] color-contrast')
    // and leaves the page in the media it found
    expect(await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)).toBe(false)
  })
})
