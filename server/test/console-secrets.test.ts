/*
 * Tests the sealing of the operators' authenticator secrets, from bare seal and unseal calls up to
 * a running app. The first two groups need no app: they build boxes from fixed keys, or let
 * consoleSecretBox make and reread a key file under one temporary directory that is removed at the
 * end. The database group starts an app for each test, writes some rows of the operators table by
 * hand, and then signs in over HTTP to see what still opens. The log test starts its own app,
 * because the log capture has to be handed over at the start.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleSecretBox } from '../src/consoleKeys'
import { operatorByName, resealOperatorSecrets } from '../src/domain/operators'
import { seal, secretBox, unseal } from '../src/domain/secretBox'
import { totpCode } from '../src/domain/totp'
import { LogCapture, startApp, testSecrets, testSettings, TEST_SECRET_KEY, type TestApp } from './helpers'
import { Browser, makeOperator, signedIn } from './console-helpers'

// The operators' authenticator secrets are sealed in the database under the settings' key: a copy
// of the table gives none away, a sealed value opens for its own operator only, an older key
// still opens what it sealed until everything is sealed again, and no secret reaches the log.

const dir = mkdtempSync(join(tmpdir(), 'kv-secrets-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the secret box', () => {
  // Has to differ from TEST_SECRET_KEY: with equal keys the last test of this group would find the
  // key held and nothing would throw.
  const other = Buffer.alloc(32, 9)

  it('opens what it sealed, under the context it was sealed with only', () => {
    const box = secretBox(TEST_SECRET_KEY)
    const sealed = seal(box, 'JBSWY3DPEHPK3PXP', 'operator a totp')
    expect(sealed.sealed).not.toContain('JBSWY3DPEHPK3PXP')
    expect(unseal(box, sealed, 'operator a totp')).toBe('JBSWY3DPEHPK3PXP')
    // every sealing is fresh: the same secret twice does not read the same
    expect(seal(box, 'JBSWY3DPEHPK3PXP', 'operator a totp').sealed).not.toBe(sealed.sealed)
    // The key is the right one here, so the context alone makes this fail. The test of a secret
    // moved between operators rests on the same rule.
    expect(() => unseal(box, sealed, 'operator b totp')).toThrow('does not open')
  })

  it.each([
    ['a flipped byte', (s: string) => `${s.slice(0, 20)}${s[20] === 'A' ? 'B' : 'A'}${s.slice(21)}`],
    ['a cut tail', (s: string) => s.slice(0, -4)],
    ['next to nothing', () => 'AAAA'],
  ])('refuses %s', (_what, damage) => {
    const box = secretBox(TEST_SECRET_KEY)
    const sealed = seal(box, 'JBSWY3DPEHPK3PXP', 'c')
    // Only the sealed text is damaged and the key id stays true, so the refusal comes from opening
    // the value and not from looking up the key. The flipped case writes B where an A stands and A
    // otherwise, so the text does change.
    expect(() => unseal(box, { ...sealed, sealed: damage(sealed.sealed) }, 'c')).toThrow()
  })

  it('opens with an older key kept beside the new one, and names a key it does not hold', () => {
    const old = secretBox(other)
    const sealed = seal(old, 'SECRET', 'c')
    // The key id stored with the sealed value tells the box which of its keys to use; the older
    // keys go in the second argument.
    expect(unseal(secretBox(TEST_SECRET_KEY, [other]), sealed, 'c')).toBe('SECRET')
    expect(() => unseal(secretBox(TEST_SECRET_KEY), sealed, 'c')).toThrow(`key ${sealed.keyId}`)
  })
})

describe('where the key comes from', () => {
  it('refuses a production start without CONSOLE_SECRET_KEY', () => {
    const settings = testSettings({ mode: 'production', consoleKeys: { current: undefined, older: [] } })
    expect(() => consoleSecretBox(settings, () => undefined, join(dir, 'never.key'))).toThrow('setting CONSOLE_SECRET_KEY is required with NODE_ENV=production')
  })

  it('in development makes a key file of its own once, readable by its owner alone, and says so', () => {
    // Nothing in the test creates the data directory, so the call has to make it along with the
    // file.
    const file = join(dir, 'data', 'console-secret.key')
    const said: string[] = []
    const settings = testSettings({ consoleKeys: { current: undefined, older: [] } })
    const first = consoleSecretBox(settings, (m) => said.push(m), file)
    const again = consoleSecretBox(settings, (m) => said.push(m), file)
    // Equal key ids show that the second call read the file back; a second new key would leave
    // everything sealed under the first one unreadable.
    expect(again.keyId).toBe(first.keyId)
    expect(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')).toHaveLength(32)
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(said[0]).toContain(`CONSOLE_SECRET_KEY is not set: the operators' authenticator secrets are sealed with the development key in ${file} (made now)`)
    expect(said[1]).not.toContain('made now')
  })
})

describe('sealed in the database', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await startApp()
  })
  afterEach(async () => {
    await t.close()
  })

  it('keeps no plain secret, and the code from the secret shown once signs in', async () => {
    const op = await makeOperator(t.db, 'admin', t.clock.ms)
    const row = (await operatorByName(t.db, op.name))!
    expect(row.totp_secret).not.toContain(op.secret)
    expect(row.totp_key_id).toBe(testSecrets.keyId)
    await signedIn(t.app, op, t.clock)
  })

  it('a secret moved to another operator does not open there', async () => {
    const a = await makeOperator(t.db, 'support', t.clock.ms)
    const b = await makeOperator(t.db, 'support', t.clock.ms)
    const sealedA = (await operatorByName(t.db, a.name))!
    // Moves only the sealed text. Both rows were sealed under the same key, so b's key id still
    // fits and the operator name in the context is what differs.
    await t.db.updateTable('operators').set({ totp_secret: sealedA.totp_secret }).where('name', '=', b.name).execute()
    const r = await new Browser(t.app).post('/sign-in/password', { name: b.name, password: b.password })
    // The password is right, but this step already needs the secret for the enrolment it shows, so
    // the failed opening ends the request as a server error.
    expect(r.status).toBe(500)
  })

  it('seals the plain secrets of before and those of a retired key, and sign-in goes on with the same codes', async () => {
    const plain = await makeOperator(t.db, 'support', t.clock.ms)
    const retired = await makeOperator(t.db, 'support', t.clock.ms)
    const current = await makeOperator(t.db, 'support', t.clock.ms)
    // A null key id beside the bare secret is how a row from before the sealing looks to
    // resealOperatorSecrets.
    await t.db.updateTable('operators').set({ totp_secret: plain.secret, totp_key_id: null }).where('name', '=', plain.name).execute()
    const oldKey = Buffer.alloc(32, 3)
    // The context must match the one the app uses, letter for letter, or the reseal could not open
    // this value even with the old key at hand.
    const { keyId, sealed } = seal(secretBox(oldKey), retired.secret, `operator ${retired.name} totp`)
    await t.db.updateTable('operators').set({ totp_secret: sealed, totp_key_id: keyId }).where('name', '=', retired.name).execute()
    const before = (await operatorByName(t.db, current.name))!.totp_secret

    // Two rows change, the plain one and the retired one; the third is already under the current
    // key and is not counted. The second run has no old key and finds nothing left to do.
    expect(await resealOperatorSecrets(t.db, secretBox(TEST_SECRET_KEY, [oldKey]))).toBe(2)
    expect(await resealOperatorSecrets(t.db, testSecrets)).toBe(0)
    for (const op of [plain, retired]) {
      const row = (await operatorByName(t.db, op.name))!
      expect(row).toMatchObject({ totp_key_id: testSecrets.keyId })
      expect(row.totp_secret).not.toContain(op.secret)
      // the app holds the current key alone now
      await signedIn(t.app, op, t.clock)
    }
    // Sealing again would give a different text even for the same secret, so an equal text proves
    // the row was not rewritten.
    expect((await operatorByName(t.db, current.name))!.totp_secret).toBe(before)
  })
})

it('writes no secret to the log, from making an operator through the sign-in', async () => {
  const logs = new LogCapture()
  const t = await startApp({ logLevel: 'trace' }, { logStream: logs })
  try {
    const admin = await signedIn(t.app, await makeOperator(t.db, 'admin', t.clock.ms), t.clock)
    const made = await admin.post('/operators', { name: 'new.one', role: 'support' })
    expect(made.status).toBe(200)
    const b = new Browser(t.app)
    await b.post('/sign-in/password', { name: 'new.one', password: made.body.password })
    await b.post('/sign-in/code', { code: totpCode(made.body.secret, t.clock.ms) })
    // Shows that the capture did receive the sign-in requests; with an empty log the two checks
    // below would pass without proving anything.
    expect(logs.text).toContain('/admin/api/sign-in/code')
    expect(logs.text).not.toContain(made.body.secret)
    expect(logs.text).not.toContain(made.body.password)
  } finally {
    await t.close()
  }
})
