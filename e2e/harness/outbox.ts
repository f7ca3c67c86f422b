import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { env } from './fixtures'

/** The newest verification code mailed to `address`, read from the development outbox. */
export async function codeMailedTo(address: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    let files: string[] = []
    try {
      files = readdirSync(env.outbox).map((f) => join(env.outbox, f))
    } catch {
      // the folder appears with the first mail
    }
    files.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
    for (const file of files) {
      const text = readFileSync(file, 'utf8')
      if (!text.includes(address)) continue
      const m = /(?<!\d)(\d{6})(?!\d)/.exec(text.replace(/^(Date|Message-ID):.*$/gim, ''))
      if (m) return m[1]
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no code mailed to ${address}`)
}
