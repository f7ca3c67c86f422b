// The accessibility check of every page state the suite visits: axe-core with the WCAG 2.0 and
// 2.1 rules of levels A and AA, twice. In the product's own palette, which keeps colours below AA
// on purpose, everything but colour contrast; then with the system asking for more contrast,
// where the app draws its high-contrast palette, everything. Any violation fails the test, with
// the rule, the elements and axe's reason.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]

export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

function describe(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ').trim() ?? v.help}`),
  )
}

/** the app has drawn the palette the page's media asks for (the root's class follows matchMedia) */
async function paletteSettled(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const wanted = matchMedia('(prefers-contrast: more)').matches
        const drawn = document.documentElement.classList.contains('app-contrast')
        // a choice made in the settings outranks the system: then nothing is waited for
        const chosen = Object.keys(localStorage).some((k) => k.endsWith('highContrast'))
        return chosen || wanted === drawn
      }),
    )
    .toBe(true)
}

/** axe judges colours as they end, not halfway through a fade or a change of palette */
async function animationsDone(page: Page) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

async function violations(page: Page, options: { skipContrast: boolean }): Promise<string[]> {
  // a web page shown in the in-app web view is the outside site's, not the app's: the frame is
  // checked (its title), its content is not
  // (options first: they replace the run's whole option set, the tags included)
  let builder = new AxeBuilder({ page }).options({ iframes: false }).withTags(WCAG_AA)
  if (options.skipContrast) builder = builder.disableRules(['color-contrast'])
  return describe((await builder.analyze()).violations)
}

const checkedOnce = new Set<string>()

/**
 * Checks the page as it stands, in both palettes, and leaves it in the media it found. `state`
 * names the page state in the failure message. `once`: the shared steps of the harness (the
 * sign-in page, the home tab, ...) pass the same states in most tests; each is checked once per
 * worker.
 */
export async function expectAccessible(page: Page, state = page.url(), options: { once?: boolean } = {}): Promise<void> {
  if (options.once) {
    if (checkedOnce.has(state)) return
    checkedOnce.add(state)
  }
  await animationsDone(page)
  const emulatedMore = await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)
  const found: string[] = []
  if (!emulatedMore) found.push(...(await violations(page, { skipContrast: true })).map((v) => `[product palette] ${v}`))
  await page.emulateMedia({ contrast: 'more' })
  try {
    await paletteSettled(page)
    await animationsDone(page)
    found.push(...(await violations(page, { skipContrast: false })).map((v) => `[high contrast] ${v}`))
  } finally {
    if (!emulatedMore) {
      await page.emulateMedia({ contrast: null })
      await paletteSettled(page)
    }
  }
  expect(found, `accessibility of ${state}`).toEqual([])
}
