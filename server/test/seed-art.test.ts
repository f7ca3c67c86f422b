import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedDevelopment } from '../src/seed/index'
import { startApp, type TestApp } from './helpers'

// The home carousel and the splash page write each picture's description over it: words drawn
// into the picture as well would show twice.
let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

it('the seeded banner and splash pictures carry no words of their own', async () => {
  await seedDevelopment(t.db, 'demo-pass')
  const ads = await t.db.selectFrom('ads').select(['image_url', 'description']).execute()
  expect(ads.length).toBeGreaterThan(0)
  for (const ad of ads) {
    const svg = await readFile(fileURLToPath(new URL(`../public${ad.image_url}`, import.meta.url)), 'utf8')
    expect(svg, ad.image_url).not.toMatch(/<text\b/)
  }
})
