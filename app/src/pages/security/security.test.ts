import { beforeEach, describe, expect, it } from 'vitest'
import { appData } from '@/stores/appData'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer } from '@test/fake-platform'

const ok = (data: unknown = null) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
const RECORD = { account: 'alice', nickname: '爱丽丝' }
const SIGNED_IN = { storage: { savedAccount: 'alice', userInfo: RECORD }, credentials: { savedPassword: 'old-pw' } }
const FIELDS = ['old_password', 'new_password', 'confirm_password'] as const
type Form = Partial<Record<(typeof FIELDS)[number], string>>

const texts = (m: MountedPage) => m.fake.ui.toasts.map((t) => t.text)
const input = (m: MountedPage, field: string) => m.wrapper.get(`[data-test="${field}"] input`)
const saveButton = (m: MountedPage) => m.wrapper.get('[data-test="save"]')

async function fill(m: MountedPage, form: Form) {
  for (const f of FIELDS) if (form[f] !== undefined) await input(m, f).setValue(form[f])
}
async function save(m: MountedPage) {
  await saveButton(m).trigger('click')
  await m.fake.flush()
}
async function security(opts: { storage?: Record<string, unknown>; credentials?: Record<string, unknown>; answer?: FakeAnswer } = {}) {
  const { storage = SIGNED_IN.storage, credentials = SIGNED_IN.credentials, answer = ok() } = opts
  return mountPage('pages/security/security', {
    storage,
    credentials,
    before: (f) => f.http.on('GET', '/user.php', { action: 'update_password' }, answer),
  })
}

beforeEach(() => appData.reset())

describe('the form', () => {
  it('ties each label to its input, tells the password manager which is which, and sends on Enter', async () => {
    const m = await security()
    const seen = FIELDS.map((f) => {
      const id = input(m, f).attributes('id')
      return [m.wrapper.get(`label[for="${id}"]`).text(), input(m, f).attributes('autocomplete')]
    })
    expect(seen).toEqual([
      ['旧密码', 'current-password'],
      ['新密码', 'new-password'],
      ['确认新密码', 'new-password'],
    ])
    await fill(m, { old_password: 'old-pw', new_password: 'n', confirm_password: 'n' })
    await m.wrapper.get('form').trigger('submit')
    await m.fake.flush()
    expect(m.fake.http.requests.map((r) => r.query.action)).toEqual(['update_password'])
  })

  it('has three hidden inputs with their labels and placeholders and no way to show them', async () => {
    const m = await security()
    const labels = [['旧密码', '请输入旧密码'], ['新密码', '请输入新密码'], ['确认新密码', '请再次输入新密码']]
    FIELDS.forEach((f, i) => {
      expect(m.wrapper.get(`[data-test="${f}"] .van-field__label`).text()).toBe(labels[i][0])
      expect(input(m, f).attributes('placeholder')).toBe(labels[i][1])
    })
    expect(m.wrapper.findAll('input').map((e) => e.attributes('type'))).toEqual(['password', 'password', 'password'])
    expect(m.wrapper.text()).not.toMatch(/显示|隐藏/)
    expect(m.wrapper.get('.page-header-title').text()).toBe('账号安全')
  })
})

describe('checks before sending, in order', () => {
  const signedOut = { storage: {}, credentials: {} }
  it.each<[string, Form, { storage?: Record<string, unknown>; credentials?: Record<string, unknown> }, string]>([
    ['nothing typed', {}, SIGNED_IN, '请输入旧密码'],
    ['only the old password', { old_password: 'a' }, SIGNED_IN, '请输入新密码'],
    ['no confirmation', { old_password: 'a', new_password: 'b' }, SIGNED_IN, '请再次输入新密码'],
    ['a confirmation with a trailing blank', { old_password: 'a', new_password: 'new', confirm_password: 'new ' }, SIGNED_IN, '两次输入的新密码不一致'],
    ['a confirmation in another letter case', { old_password: 'a', new_password: 'New', confirm_password: 'new' }, SIGNED_IN, '两次输入的新密码不一致'],
    // the field checks come before the sign-in check
    ['nothing typed and nobody signed in', {}, signedOut, '请输入旧密码'],
    ['a mismatch and nobody signed in', { old_password: 'a', new_password: 'x', confirm_password: 'y' }, signedOut, '两次输入的新密码不一致'],
    ['a complete form and nobody signed in', { old_password: 'a', new_password: 'x', confirm_password: 'x' }, signedOut, '请先登录'],
    ['a saved account without its password', { old_password: 'a', new_password: 'x', confirm_password: 'x' }, { storage: { savedAccount: 'alice' }, credentials: {} }, '请先登录'],
  ])('%s: its toast only, nothing sent', async (_n, form, stores, toast) => {
    const m = await security(stores)
    await fill(m, form)
    await save(m)
    expect(texts(m)).toEqual([toast])
    expect(m.fake.http.requests).toEqual([])
    expect(saveButton(m).classes()).not.toContain('van-button--loading')
  })
})

describe('saving', () => {
  it('sends the pair and both passwords as typed, stores the new one, and goes back 1500 ms later', async () => {
    const m = await security()
    await fill(m, { old_password: ' old-pw ', new_password: 'n3w pw', confirm_password: 'n3w pw' })
    await save(m)
    expect(m.fake.http.requests.map((r) => r.query)).toEqual([
      { action: 'update_password', account_or_email: 'alice', password: 'old-pw', old_password: ' old-pw ', new_password: 'n3w pw' },
    ])
    expect(m.fake.ui.toasts).toEqual([{ text: '密码修改成功' }])
    expect(m.fake.credentials.get('savedPassword')).toBe('n3w pw')
    // nothing else is touched, and the password never lands in the plain store
    expect(m.fake.storage.snapshot()).toEqual(SIGNED_IN.storage)
    expect(saveButton(m).classes()).toContain('van-button--loading')
    await m.fake.clock.advance(1499)
    expect(m.fake.navigation.log).toEqual([])
    await m.fake.clock.advance(1)
    expect(m.fake.navigation.log).toEqual([{ kind: 'back' }])
    // the loading state is kept until the page is gone: a second save is not possible meanwhile
    expect(saveButton(m).classes()).toContain('van-button--loading')
  })

  it('the next backend call carries the new password', async () => {
    const m = await security()
    m.fake.http.on('GET', '/user.php', { action: 'info' }, ok(RECORD))
    await fill(m, { old_password: 'old-pw', new_password: 'fresh', confirm_password: 'fresh' })
    await save(m)
    await appData.loadUserInfo()
    expect(m.fake.http.requests.at(-1)!.query).toEqual({ action: 'info', account_or_email: 'alice', password: 'fresh' })
  })

  it('the password change is never written to the log', async () => {
    const m = await security()
    await fill(m, { old_password: 'old-secret', new_password: 'new-secret', confirm_password: 'new-secret' })
    await save(m)
    const log = m.fake.log.texts().join('\n')
    expect(log).toContain('update_password')
    expect(log).not.toMatch(/old-secret|new-secret|old-pw/)
  })

  it.each<[string, FakeAnswer, string]>([
    ['the backend refuses', { status: 200, body: { code: 400, data: null, status_desc: '旧密码错误' } }, '旧密码错误'],
    ['the network fails', 'network-error', '网络连接失败: 无法连接服务器'],
  ])('%s: its toast only, the busy state ends, the fields and the stored password stay', async (_n, answer, toast) => {
    const m = await security({ answer })
    const form = { old_password: 'wrong', new_password: 'x1', confirm_password: 'x1' }
    await fill(m, form)
    await save(m)
    expect(texts(m)).toEqual([toast])
    expect(saveButton(m).classes()).not.toContain('van-button--loading')
    for (const f of FIELDS) expect((input(m, f).element as HTMLInputElement).value).toBe(form[f])
    expect(m.fake.credentials.get('savedPassword')).toBe('old-pw')
    await m.fake.clock.advance(3000)
    expect(m.fake.navigation.log).toEqual([])
  })
})
