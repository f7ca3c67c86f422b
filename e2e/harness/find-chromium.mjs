/*
 * Locates a Chromium or Chrome by file existence alone, and answers undefined when none is found.
 */
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** CHROME_PATH first, then the usual names on PATH. */
export function findChromium() {
  const configured = process.env.CHROME_PATH
  if (configured && existsSync(configured)) return configured
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      // An empty PATH entry would join to a bare name, matching a file in the working directory.
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}
