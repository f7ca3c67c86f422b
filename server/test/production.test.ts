import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const dir = mkdtempSync(join(tmpdir(), 'korvane-production-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Started {
  /** The exit code when it stopped on its own, or null once it listened (and was then stopped). */
  exitCode: number | null
  stderr: string
}

/** Starts the backend as the operator would, waits until it listens or stops, then stops it. */
function start(env: Record<string, string>): Promise<Started> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // Only what the test names: no settings of the surrounding shell leak in.
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', OUTBOX_DIR: join(dir, 'outbox'), AVATARS_DIR: join(dir, 'avatars'), PACKAGES_DIR: join(dir, 'packages'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  proc.stderr!.on('data', (c: Buffer) => (stderr += c.toString('utf8')))
  return new Promise((resolve) => {
    let listening = false
    // The flag tells the two exits apart: after the listening line the exit is reported as null,
    // before it the process's own code is kept, so a refusal to start arrives as 1.
    proc.once('exit', (code) => resolve({ exitCode: listening ? null : code, stderr }))
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (!listening && line.includes('Server listening at')) {
        listening = true
        proc.kill('SIGTERM')
      }
    })
  })
}

function demoAccounts(file: string): number {
  // Read-only, so counting can neither change the file nor create a missing one.
  const db = new SQLite(file, { readonly: true })
  try {
    return (db.prepare("select count(*) as n from users where account = 'demo'").get() as { n: number }).n
  } finally {
    db.close()
  }
}

/** A key for the operators' secrets, which production requires. */
const CONSOLE_SECRET_KEY = 'b3BlcmF0b3JzJyBzZWNyZXRzIGFyZSBzZWFsZWQgISE='

describe('NODE_ENV=production', () => {
  it('seeds no demo content, where development does', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['development', {}, 1],
      ['test', {}, 1],
      ['production', { SMTP_HOST: '127.0.0.1', CONSOLE_SECRET_KEY }, 0],
    ]
    for (const [mode, env, demos] of cases) {
      const file = join(dir, `${mode}.db`)
      const r = await start({ NODE_ENV: mode, DATABASE_URL: file, ...env })
      expect(r.exitCode, r.stderr).toBeNull()
      expect(demoAccounts(file), mode).toBe(demos)
    }
  }, 60_000)

  it.each([
    [{}, 'setting SMTP_HOST is required with NODE_ENV=production: verification codes go by mail'],
    [{ SMTP_HOST: '127.0.0.1', PAY_PROVIDER: 'sandbox' }, 'setting PAY_PROVIDER=sandbox is for development only, not with NODE_ENV=production'],
    [{ SMTP_HOST: '127.0.0.1' }, 'setting CONSOLE_SECRET_KEY is required with NODE_ENV=production'],
  ])('refuses to start without a mail relay, with the sandbox payments or without the console key (%o)', async (env, message) => {
    const r = await start({ NODE_ENV: 'production', DATABASE_URL: join(dir, 'refused.db'), ...env })
    expect(r.exitCode).toBe(1)
    expect(r.stderr).toContain(message)
  }, 30_000)

  // Taken for development, these would serve a production box with the demo account, the demo
  // codes and the sandbox's cashier.
  it.each(['Production', 'PRODUCTION', 'prod', 'staging'])('refuses to start under NODE_ENV=%s, seeding nothing', async (mode) => {
    const file = join(dir, `refused-${mode}.db`)
    const r = await start({ NODE_ENV: mode, SMTP_HOST: '127.0.0.1', DATABASE_URL: file })
    expect(r.exitCode).toBe(1)
    expect(r.stderr).toContain(`setting NODE_ENV must be production, development or test (got "${mode}")`)
    expect(existsSync(file)).toBe(false)
  }, 30_000)
})
