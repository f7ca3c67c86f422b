// The harness's own helpers, where a wrong one would make app tests fail or pass for the wrong
// reason.
import type { Page } from '@playwright/test'
import { test, expect } from '../harness/fixtures'
import { badgeCount } from '../harness/app'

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
