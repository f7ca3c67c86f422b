/*
 * Kills a running backend with SIGKILL amid 200 card-code redemptions, then checks that the
 * database it leaves behind adds up. The backend runs as its own process over a database file in a
 * temporary directory, while the test reads the same file through its own handle. After the kill,
 * spent codes, coins and coin-log rows have to agree, and codes left unspent have to redeem
 * through an app started afterwards. The module variables hold what afterEach must tear down, even
 * when the test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, expect, it } from 'vitest'
import { codeDigest, createCodes } from '../src/domain/cardCodes'
import { appOn, freshDb, get, makeUser, type FreshDb } from './helpers'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const PASSWORD = 'secret-pass'

let dir: string | undefined
let child: ChildProcess | undefined
let opened: FreshDb | undefined
afterEach(async () => {
  // The process goes first, then the database, and the directory last, since the database file
  // lies in it.
  child?.kill('SIGKILL')
  await opened?.drop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The backend as its own process over the test database; answers its address once it listens. */
function startBackend(env: Record<string, string>): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'production', WORKERS: '1', SMTP_HOST: '127.0.0.1', CONSOLE_SECRET_KEY: Buffer.alloc(32, 1).toString('base64'), HOST: '127.0.0.1', PORT: '0', TRUST_PROXY: 'on', LOGIN_SLOWDOWN_MS: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Kept before the backend listens, so that afterEach can kill it when start-up fails or hangs.
  child = proc
  return new Promise((resolve, reject) => {
    // Once the address has resolved the promise, this rejection does nothing, so the later kill
    // raises no error here.
    proc.once('exit', (code) => reject(new Error(`backend exited with ${code} before listening`)))
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1]
      if (address) resolve(address)
    })
  })
}

it('leaves no attempt behind and no account locked when the backend is killed amid redemptions', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-crash-'))
  opened = await freshDb({ file: join(dir, 'korvane.db') })
  const { db } = opened
  const user = await makeUser(db, { password: PASSWORD })
  const codes = await createCodes(db, { kind: 'coins', amount: 1, count: 200 }, Date.now())

  const base = await startBackend({ ...opened.env, AVATARS_DIR: join(dir, 'avatars'), PACKAGES_DIR: join(dir, 'packages'), OUTBOX_DIR: join(dir, 'outbox') })
  const query = (code: string) => new URLSearchParams({ account_or_email: user.account, password: PASSWORD, code })
  const tries = codes.map((code, i) =>
    fetch(`${base}/api/card_code.php?${query(code)}`, { headers: { 'x-forwarded-for': `198.51.100.${i % 250}` } }).then((r) => r.json() as Promise<{ code: number }>),
  )
  // Killed as soon as the first answer is out, with the rest of the burst under way.
  await Promise.race(tries)
  child!.kill('SIGKILL')
  // allSettled, since calls cut off by the kill reject; a fulfilled one counts only if its
  // answer's own code is 200.
  const answered = (await Promise.allSettled(tries)).filter((r) => r.status === 'fulfilled' && r.value.code === 200).length
  expect(answered).toBeLessThan(codes.length)

  expect(await db.selectFrom('card_code_attempts').selectAll().execute()).toEqual([])
  const spent = await db.selectFrom('card_codes').select('id').where('used_by', '=', user.id).execute()
  const { coins } = await db.selectFrom('users').select('coins').where('id', '=', user.id).executeTakeFirstOrThrow()
  const logs = await db.selectFrom('coin_logs').select('change').where('user_id', '=', user.id).execute()
  // More codes may be spent than answered: a redemption can be stored and the process die before
  // its answer goes out.
  expect(spent.length).toBeGreaterThanOrEqual(answered)
  // Each code is worth 1 coin, so 37 spent codes mean 37 coins and 37 log rows.
  expect([coins, logs.length]).toEqual([spent.length, spent.length])

  // Restarted, the account redeems codes the crash cut off.
  const unspent = new Set((await db.selectFrom('card_codes').select('code_hash').where('used_at', 'is', null).execute()).map((r) => r.code_hash))
  // The table is read by code_hash, so each plain code is matched through its digest.
  const cutOff = codes.filter((code) => unspent.has(codeDigest(code))).slice(0, 5)
  expect(cutOff).toHaveLength(5)
  const restarted = await appOn(opened)
  try {
    const rest = await Promise.all(cutOff.map((code) => get(restarted.app, '/card_code.php', { account_or_email: user.account, password: PASSWORD, code })))
    expect(rest.map((r) => r.code)).toEqual([200, 200, 200, 200, 200])
  } finally {
    await restarted.close()
  }
})
