// The tools services of the harness: the one whose providers are the local fakes (what the app
// reaches), and the bare one, no provider configured, as `npm start` runs it.
import type { Page } from '@playwright/test'

export const toolsUrl = () => process.env.E2E_TOOLS_URL as string
export const bareToolsUrl = () => process.env.E2E_BARE_TOOLS_URL as string

/**
 * From now on the page's tool calls are answered by the bare tools service: each is sent there
 * unchanged (its query, its origin) and the answer handed back to the page as it came.
 */
export async function useBareTools(page: Page): Promise<void> {
  const from = toolsUrl()
  const to = bareToolsUrl()
  await page.route(`${from}/api/v1/**`, async (route) => {
    const url = to + route.request().url().slice(from.length)
    try {
      const response = await route.fetch({ url })
      await route.fulfill({ response })
    } catch (err) {
      // the page gave the call up meanwhile (a newer search, the page closed): nobody waits for it
      if (!/disposed|closed|cancel/i.test(String(err))) throw err
    }
  })
}
