/*
 * Changes passwords and nicknames through the user endpoint, then calls its info action to see
 * what really holds afterwards. A refused change must leave the old value working, and an accepted
 * one must count from the next call on. The password tests run with the credential cache switched
 * on, since a remembered pair is what could keep an old password alive. Each test gets its own app
 * and user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appOn, freshDb, get, makeUser, startApp, type TestApp } from './helpers'

const PASSWORD = 'secret-pass'
const NEW_PASSWORD = 'brand-new-pass'

type UserRow = Awaited<ReturnType<typeof makeUser>>

/**
 * Serves as the login probe: 200 means the pair is good, 401 that it is not.
 */
const info = (t: Pick<TestApp, 'app'>, account_or_email: string, password: string) =>
  get(t.app, '/user.php', { action: 'info', account_or_email, password })

describe('password change', () => {
  let t: TestApp
  let user: UserRow
  beforeEach(async () => {
    t = await startApp({ credentialCache: true })
    user = await makeUser(t.db, { password: PASSWORD })
  })
  afterEach(() => t.close())

  // The caller's password and old_password are separate fields that normally hold the same value.
  // Keeping them apart lets a test spoil one and leave the other right.
  const change = (old_password: string, new_password: string, password = PASSWORD) =>
    get(t.app, '/user.php', { action: 'update_password', account_or_email: user.account, password, old_password, new_password })

  it('refuses the old password on the very next call, on this and on another instance, and takes the new one', async () => {
    // One database under two apps, so a change made through the first has to be noticed by the
    // second, which did not handle it.
    const opened = await freshDb()
    const a = await appOn(opened, { credentialCache: true })
    const b = await appOn(opened, { credentialCache: true })
    try {
      const u = await makeUser(opened.db, { password: PASSWORD })
      // Both instances have the old pair remembered as good.
      expect((await info(a, u.account, PASSWORD)).code).toBe(200)
      expect((await info(b, u.account, PASSWORD)).code).toBe(200)

      const changed = await get(a.app, '/user.php', {
        action: 'update_password',
        account_or_email: u.account,
        password: PASSWORD,
        old_password: PASSWORD,
        new_password: NEW_PASSWORD,
      })
      expect(changed).toMatchObject({ code: 200, status_desc: '密码修改成功' })

      for (const instance of [a, b]) {
        expect((await info(instance, u.account, PASSWORD)).code).toBe(401)
        // Signs in by email where the line above used the account name, so the new password is
        // shown to work with the other identifier too.
        expect((await info(instance, u.email!, NEW_PASSWORD)).code).toBe(200)
      }
    } finally {
      await a.close()
      await b.close()
      // Dropped last, after both apps that use it are closed.
      await opened.drop()
    }
  })

  it.each([
    ['a wrong old password', 'not-the-password', NEW_PASSWORD, 400, '旧密码错误'],
    ['a missing old password', '', NEW_PASSWORD, 400, '请输入旧密码'],
    ['a missing new password', PASSWORD, '', 400, '请输入新密码'],
    ['a new password under six characters', PASSWORD, '12345', 400, '新密码不能少于6个字符'],
    ['a new password over 128 characters', PASSWORD, 'x'.repeat(129), 400, '新密码不能超过128个字符'],
  ])('refuses %s and keeps the password', async (_case, oldPassword, newPassword, code, desc) => {
    expect(await change(oldPassword, newPassword)).toMatchObject({ code, status_desc: desc })
    expect((await info(t, user.account, PASSWORD)).code).toBe(200)
    // Skipped for the empty password, which leaves nothing to sign in with.
    if (newPassword) expect((await info(t, user.account, newPassword)).code).not.toBe(200)
  })

  it('refuses a change when the credential pair itself is wrong, even with the right old password', async () => {
    // The answer is 401 and not the 400 of a wrong old password, so the two failures stay
    // distinguishable.
    expect((await change(PASSWORD, NEW_PASSWORD, 'wrong-pair')).code).toBe(401)
    expect((await info(t, user.account, PASSWORD)).code).toBe(200)
  })

  it('lets only one of two changes sent at once through', async () => {
    // Both requests carry the right old password and neither waits for the other. Had each been
    // checked before either was written, both would answer 200.
    const answers = await Promise.all([change(PASSWORD, 'first-new-pass'), change(PASSWORD, 'second-new-pass')])
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // Either may win. Exactly one answer is 200, so if it is not the first it must be the second.
    const winner = answers[0].code === 200 ? 'first-new-pass' : 'second-new-pass'
    const loser = winner === 'first-new-pass' ? 'second-new-pass' : 'first-new-pass'
    expect((await info(t, user.account, winner)).code).toBe(200)
    expect((await info(t, user.account, loser)).code).toBe(401)
  })
})

describe('nickname change', () => {
  let t: TestApp
  let user: UserRow
  beforeEach(async () => {
    t = await startApp()
    user = await makeUser(t.db, { password: PASSWORD })
  })
  afterEach(() => t.close())

  const rename = (nickname: string) => get(t.app, '/user.php', { action: 'update_nickname', account_or_email: user.account, password: PASSWORD, nickname })

  // The second column is sent and the third must come back. An emoji has length 2 in JavaScript,
  // so 32 of them measure 64 by length and must still pass.
  it.each([
    ['exactly 32 letters', 'n'.repeat(32), 'n'.repeat(32)],
    ['Chinese', '新的昵称', '新的昵称'],
    ['32 Chinese characters', '字'.repeat(32), '字'.repeat(32)],
    // Characters beyond the basic plane count once each, as the user sees them.
    ['32 emoji', '😀'.repeat(32), '😀'.repeat(32)],
    ['surrounding blanks, trimmed', '  小明  ', '小明'],
  ])('takes %s and answers the changed record', async (_case, sent, stored) => {
    const answer = await rename(sent)
    expect(answer).toMatchObject({ code: 200, data: { nickname: stored, account: user.account } })
    // Read again with a separate call, so an answer that merely echoed the input would not be
    // enough.
    expect((await info(t, user.account, PASSWORD)).data.nickname).toBe(stored)
  })

  // 33 is the first length refused, next to the 32 accepted above. Blanks alone get the text for
  // an empty name, in line with the trimming.
  it.each([
    ['an empty nickname', '', '请输入昵称'],
    ['only blanks', '   ', '请输入昵称'],
    ['33 letters', 'n'.repeat(33), '昵称不能超过32个字符'],
    ['33 Chinese characters', '字'.repeat(33), '昵称不能超过32个字符'],
    ['a line break', '两行\n昵称', '昵称包含无效字符'],
  ])('refuses %s and keeps the old nickname', async (_case, sent, desc) => {
    expect(await rename(sent)).toMatchObject({ code: 400, status_desc: desc })
    expect((await info(t, user.account, PASSWORD)).data.nickname).toBe(user.nickname)
  })

  it('refuses a caller whose pair is wrong', async () => {
    // Built by hand because rename() sends the right password.
    const answer = await get(t.app, '/user.php', { action: 'update_nickname', account_or_email: user.account, password: 'nope-nope', nickname: '冒名' })
    expect(answer.code).toBe(401)
    expect((await info(t, user.account, PASSWORD)).data.nickname).toBe(user.nickname)
  })
})
