/*
 * Drives the profile editing page from mount to result: the form's first values, the avatar's way
 * through picker, cropper and upload, the nickname save, and the swipe back. The tests plant
 * answers on a fake platform in `before`, act through the DOM, then compare the requests, toasts,
 * modals, storage and navigation the fake recorded. Time moves when a test advances the fake
 * clock, so delays are checked to the millisecond. A successful change has to reach two places,
 * the stored userInfo and the appData store, and the store outlives a single mount, hence the
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ImageCropper from '@/components/image-cropper/ImageCropper.vue'
import { config } from '@/config'
import { appData } from '@/stores/appData'
import { mountPage, type MountedPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

/**
 * A success is 200 twice, as the HTTP status and as the code inside the body. The failure cases
 * further down vary the two separately.
 */
const ok = (data: unknown, status_desc = 'ok') => ({ status: 200, body: { code: 200, data, status_desc } })
/**
 * extra_field is nothing the form edits. The expected records are built as RECORD plus one changed
 * field, so a save that rebuilt the record from the form would lose it and fail.
 */
const RECORD = { account: 'alice', nickname: '爱丽丝', avatar: 'http://img/old.png', coins: 7, extra_field: 'kept' }
/**
 * The account lives in plain storage and the password in the credential store; the requests below
 * need both.
 */
const SIGNED_IN = { storage: { savedAccount: 'alice', userInfo: RECORD }, credentials: { savedPassword: 'pw' } }
const PICKED = 'blob:fake/picked'
const CUT = 'blob:fake/cut'

/**
 * Without a sign-in the record stays but the saved account goes, so the form is still filled while
 * sending is refused.
 */
async function editProfile(opts: { signedIn?: boolean; before?: (f: FakePlatform) => void } = {}) {
  const { signedIn = true } = opts
  return mountPage('pages/edit-profile/edit-profile', {
    storage: signedIn ? SIGNED_IN.storage : { userInfo: RECORD },
    credentials: signedIn ? SIGNED_IN.credentials : {},
    // The default picture is set first and the test's own hook runs after it, so a test can
    // override it, as the cancelled picker does with null.
    before: (f) => {
      f.device.pickedImage = PICKED
      opts.before?.(f)
    },
  })
}

/**
 * find gives an empty wrapper when nothing matches, which lets tests ask exists(). tap uses get
 * instead and throws when its target is absent.
 */
const el = (m: MountedPage, sel: string) => m.wrapper.find(`[data-test="${sel}"]`)
const tap = async (m: MountedPage, sel: string) => {
  await m.wrapper.get(`[data-test="${sel}"]`).trigger('click')
  await m.fake.flush()
}
/**
 * The cropper component stays mounted while closed; just its markup disappears. That is why its
 * props can still be read after a cancel.
 */
const cropper = (m: MountedPage) => m.wrapper.findComponent(ImageCropper)
const uploads = (fake: FakePlatform) => fake.http.requests.filter((r) => r.kind === 'upload')

/** tap the avatar, pick the picture, and let the cropper confirm with `result` */
async function changeAvatar(m: MountedPage, result: { src: string; cropped: boolean }) {
  // The confirm event is emitted on the component directly, which skips the canvas work and lets a
  // test choose any result, even an empty src.
  await tap(m, 'avatar-button')
  cropper(m).vm.$emit('confirm', result)
  await m.fake.flush()
}

beforeEach(() => appData.reset())
// Takes the canvas prototype spies off again, which would otherwise leak into later tests.
afterEach(() => vi.restoreAllMocks())

describe('the form', () => {
  it('starts from the stored record: its avatar and its nickname', async () => {
    const m = await editProfile()
    expect(el(m, 'edit-avatar').attributes('src')).toBe('http://img/old.png')
    expect((el(m, 'nickname-input').element as HTMLInputElement).value).toBe('爱丽丝')
    expect(m.wrapper.text()).toContain('编辑用户资料')
    expect(m.fake.http.requests).toEqual([])
  })

  it('without a record: the default picture and an empty field', async () => {
    const m = await mountPage('pages/edit-profile/edit-profile')
    expect(el(m, 'edit-avatar').attributes('src')).toMatch(/\/static\/img\/user\.png$/)
    expect((el(m, 'nickname-input').element as HTMLInputElement).value).toBe('')
  })
})

describe('the avatar', () => {
  it('a cancelled picker changes nothing and opens nothing', async () => {
    const m = await editProfile({ before: (f) => (f.device.pickedImage = null) })
    await tap(m, 'avatar-button')
    expect(m.fake.device.callsOf('pickImage')).toEqual([[{ sourceType: ['album', 'camera'] }]])
    expect(el(m, 'cropper').exists()).toBe(false)
    expect(m.fake.http.requests).toEqual([])
  })

  it('a picked picture opens the cropper with it; cancelling closes it and sends nothing', async () => {
    const m = await editProfile()
    await tap(m, 'avatar-button')
    expect(el(m, 'cropper').exists()).toBe(true)
    expect(cropper(m).props()).toEqual({ visible: true, src: PICKED })
    await tap(m, 'cropper-cancel')
    expect(el(m, 'cropper').exists()).toBe(false)
    // Closing also clears the source, so a later opening does not start from the earlier picture.
    expect(cropper(m).props('src')).toBe('')
    expect(m.fake.http.requests).toEqual([])
    expect(m.fake.ui.toasts).toEqual([])
  })

  it('uploads the cut picture as a multipart POST with the credential pair, then shows and stores the new address', async () => {
    const m = await editProfile({
      before: (f) => f.http.on('POST', '/user.php', { action: 'upload_avatar' }, ok({ avatar: 'http://img/new.jpg' })),
    })
    await changeAvatar(m, { src: CUT, cropped: true })
    const [sent] = uploads(m.fake)
    expect(sent.fullUrl).toBe(config.apiBaseUrl + '/user.php?action=upload_avatar')
    expect(sent.body).toMatchObject({ field: 'avatar', file: CUT, form: { account_or_email: 'alice', password: 'pw' } })
    expect(el(m, 'cropper').exists()).toBe(false)
    expect(el(m, 'edit-avatar').attributes('src')).toBe('http://img/new.jpg')
    // The same full record is expected in storage and in the store, with just the avatar replaced.
    const expected = { ...RECORD, avatar: 'http://img/new.jpg' }
    expect(m.fake.storage.get('userInfo')).toEqual(expected)
    expect(appData.userInfo).toEqual(expected)
    expect(m.fake.ui.loadings.map((l) => l.text)).toEqual(['上传中...'])
    expect(m.fake.ui.loadingShown).toBe(false)
    expect(m.fake.ui.toasts).toEqual([{ text: '头像更新成功', icon: 'success' }])
    expect(m.fake.navigation.log).toEqual([])
    expect(m.fake.log.texts()).toEqual(expect.arrayContaining(['=== 开始上传头像 ===', '账号: alice', `文件路径: ${CUT}`, '=== 上传成功响应 ===']))
    expect(m.fake.log.texts().join('\n')).not.toContain('pw"')
  })

  // The file sent is the result's src, or the picked picture if that src is empty. The cropped
  // flag does not stop an upload: false with a src still goes up.
  it.each([
    ['a picture the cropper could not cut goes up uncut', { src: PICKED, cropped: false }, PICKED],
    ['a result without a file falls back to the picked picture', { src: '', cropped: true }, PICKED],
  ])('%s', async (_n, result, file) => {
    const m = await editProfile({ before: (f) => f.http.on('POST', '/user.php', undefined, ok({ avatar: 'http://img/n.jpg' })) })
    await changeAvatar(m, result)
    expect(uploads(m.fake).map((r) => (r.body as { file: string }).file)).toEqual([file])
  })

  const text = (body: string) => ({ status: 502, headers: { 'content-type': 'text/html' }, body })
  // In the message, the status falls back to 'error' when it is missing or empty, and the
  // description is status_desc, then message, then 上传失败. So code 413 with too_large and 文件过大 shows
  // all three as sent, while an empty status with both texts gives 'error' and 格式不支持. Code 200
  // alone is no success: without a non-empty avatar address it ends in the same modal. A text body
  // is parsed as JSON first, and is shown raw if that fails.
  it.each<[string, FakeAnswer, string]>([
    ['code 200 without data', ok(null), '状态码: 200\n状态: error\n描述: ok'],
    ['code 200 without avatar', { status: 200, body: { code: 200, data: {} } }, '状态码: 200\n状态: error\n描述: 上传失败'],
    ['code 200 with an empty avatar', { status: 200, body: { code: 200, data: { avatar: '' }, status_desc: '' } }, '状态码: 200\n状态: error\n描述: 上传失败'],
    ['a refusal with status and message', { status: 200, body: { code: 413, status: 'too_large', message: '文件过大' } }, '状态码: 413\n状态: too_large\n描述: 文件过大'],
    ['status_desc before message', { status: 400, body: { code: 400, status: '', status_desc: '格式不支持', message: 'bad type' } }, '状态码: 400\n状态: error\n描述: 格式不支持'],
    ['JSON sent as text', { status: 200, body: '{"code":401,"status_desc":"请先登录"}' }, '状态码: 401\n状态: error\n描述: 请先登录'],
    ['an HTML error page', text('<html><body>502 Bad Gateway</body></html>'), '解析响应失败\n原始数据: <html><body>502 Bad Gateway</body></html>'],
    ['an empty answer', text(''), '解析响应失败\n原始数据: '],
    ['no answer at all', 'network-error', '请求失败: 无法连接服务器'],
  ])('%s: the "上传失败" modal, the old avatar kept', async (_n, answer, modalText) => {
    const m = await editProfile({ before: (f) => f.http.on('POST', '/user.php', { action: 'upload_avatar' }, answer) })
    await changeAvatar(m, { src: CUT, cropped: true })
    expect(m.fake.ui.modals).toEqual([{ title: '上传失败', text: modalText, cancel: false }])
    expect(el(m, 'edit-avatar').attributes('src')).toBe('http://img/old.png')
    expect(m.fake.storage.get('userInfo')).toEqual(RECORD)
    // The store was reset and mounting leaves it empty, so null shows that the failed upload wrote
    // nothing to it.
    expect(appData.userInfo).toBeNull()
    expect(m.fake.ui.toasts).toEqual([])
    expect(m.fake.ui.loadingShown).toBe(false)
  })

  it('an upload that runs into the time-out shows the transport error', async () => {
    const m = await editProfile({ before: (f) => f.http.on('POST', '/user.php', undefined, 'timeout') })
    await changeAvatar(m, { src: CUT, cropped: true })
    expect(uploads(m.fake)[0].timeoutMs).toBe(60000)
    // The request is still open here. The loading layer has to stay until the 60000 ms pass on the
    // fake clock, then go as the modal appears.
    expect(m.fake.ui.loadingShown).toBe(true)
    await m.fake.clock.advance(60000)
    expect(m.fake.ui.modals.map((x) => x.text)).toEqual(['请求失败: 请求超时'])
    expect(m.fake.ui.loadingShown).toBe(false)
  })

  it('without a saved account the picker and the real cropper still open, then "请先登录" and nothing is sent', async () => {
    // The real cropper runs in this test, so the canvas gets a context with the two drawing calls
    // it needs and a toBlob that answers at once.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ({ fillRect() {}, drawImage() {} }) as never)
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => cb(new Blob(['jpeg'])))
    const m = await editProfile({ signedIn: false })
    await tap(m, 'avatar-button')
    const img = el(m, 'cropper-image')
    // No picture is decoded in the test, so its natural size is defined by hand, and before the
    // load event is sent.
    Object.defineProperty(img.element, 'naturalWidth', { value: 600 })
    Object.defineProperty(img.element, 'naturalHeight', { value: 600 })
    await img.trigger('load')
    await tap(m, 'cropper-confirm')
    await m.fake.clock.advance(300)
    await m.fake.flush()
    expect(m.fake.device.callsOf('pickImage')).toHaveLength(1)
    // There is no '上传中...' entry: the account check stops the flow after the cut and before the
    // upload shows its own loading.
    expect(m.fake.ui.loadings.map((l) => l.text)).toEqual(['裁剪中...'])
    expect(el(m, 'cropper').exists()).toBe(false)
    expect(m.fake.ui.toasts).toEqual([{ text: '请先登录' }])
    expect(m.fake.http.requests).toEqual([])
  })

  it('a tap on the avatar while an upload runs opens no second picker', async () => {
    // Assigned when the fake server receives the request, so it can be called only after
    // changeAvatar has sent the upload. Until then the answer stays pending and the page busy.
    let release!: () => void
    const m = await editProfile({
      before: (f) => f.http.on('POST', '/user.php', undefined, () => new Promise<FakeAnswer>((r) => (release = () => r(ok({ avatar: 'http://img/n.jpg' }))))),
    })
    await changeAvatar(m, { src: CUT, cropped: true })
    await tap(m, 'avatar-button')
    expect(m.fake.device.callsOf('pickImage')).toHaveLength(1)
    release()
    await m.fake.flush()
    await tap(m, 'avatar-button')
    // The count goes from 1 to 2, which shows that the tap during the upload was dropped, not
    // queued, and that the page takes taps again afterwards.
    expect(m.fake.device.callsOf('pickImage')).toHaveLength(2)
  })
})

describe('swipe back', () => {
  // One finger moves from x 5 to x 200 at a constant y of 300, a purely horizontal drag of 195 px
  // that begins at the left edge.
  const swipe = async (m: MountedPage, target: string) => {
    const at = m.wrapper.get(target)
    await at.trigger('touchstart', { touches: [{ clientX: 5, clientY: 300 }] })
    await at.trigger('touchmove', { touches: [{ clientX: 200, clientY: 300 }] })
    await at.trigger('touchend', { touches: [] })
    await m.fake.flush()
  }

  it.each([
    ['on the page itself goes back', false, '.edit-section', ['pages/profile/profile']],
    ['on the open cropper moves the picture and stays', true, '[data-test="cropper-frame"]', ['pages/profile/profile', 'pages/edit-profile/edit-profile']],
  ])('a swipe from the left edge %s', async (_n, openCropper, target, stack) => {
    // The profile page is mounted first and the editor pushed on top, so that going back has a
    // page to return to. Its 'info' request needs an answer planted as well.
    const m = await mountPage('pages/profile/profile', {
      ...SIGNED_IN,
      before: (f) => {
        f.device.pickedImage = PICKED
        f.http.on('GET', '/user.php', { action: 'info' }, ok(RECORD))
      },
    })
    await m.fake.runtime.navigation.push('/pages/edit-profile/edit-profile')
    await m.fake.flush()
    if (openCropper) await tap(m, 'avatar-button')
    await swipe(m, target)
    expect(m.fake.navigation.paths()).toEqual(stack)
  })
})

describe('the nickname', () => {
  async function save(m: MountedPage, nickname: string) {
    await el(m, 'nickname-input').setValue(nickname)
    await tap(m, 'save')
  }

  it.each([
    ['an empty nickname', true, '', '请输入昵称'],
    ['no saved account', false, '新名字', '请先登录'],
    ['no saved account and an empty nickname: the nickname is checked first', false, '', '请输入昵称'],
  ])('%s: only the toast, nothing sent', async (_n, signedIn, nickname, toast) => {
    // The third case fails both checks at once; its single toast shows which one comes first.
    const m = await editProfile({ signedIn })
    await save(m, nickname)
    expect(m.fake.ui.toasts).toEqual([{ text: toast }])
    expect(m.fake.http.requests).toEqual([])
  })

  it.each([
    ['as typed', '新名字'],
    ['blanks are a nickname too', '   '],
  ])('saves %s, writes the record everywhere, goes back 1500 ms later and stays busy', async (_n, nickname) => {
    const m = await editProfile({ before: (f) => f.http.on('GET', '/user.php', { action: 'update_nickname' }, ok(null, '修改成功')) })
    await save(m, nickname)
    // The nickname goes out exactly as typed: three blanks are sent as three blanks, since just
    // the empty string is refused.
    expect(m.fake.http.requests.map((r) => r.query)).toEqual([{ action: 'update_nickname', account_or_email: 'alice', password: 'pw', nickname }])
    const expected = { ...RECORD, nickname }
    expect(m.fake.storage.get('userInfo')).toEqual(expected)
    expect(appData.userInfo).toEqual(expected)
    expect(m.fake.ui.toasts).toEqual([{ text: '昵称更新成功' }])
    // The button keeps loading after the success, so a second save cannot start during the 1500 ms
    // before the page goes back.
    expect(el(m, 'save').classes()).toContain('van-button--loading')
    // Stopping at 1499 and then adding 1 pins the delay from both sides.
    await m.fake.clock.advance(1499)
    expect(m.fake.navigation.log).toEqual([])
    await m.fake.clock.advance(1)
    expect(m.fake.navigation.log).toEqual([{ kind: 'back' }])
  })

  it('a refused save turns the busy state off and keeps the field as typed', async () => {
    const m = await editProfile({
      before: (f) => f.http.on('GET', '/user.php', { action: 'update_nickname' }, { status: 200, body: { code: 400, data: null, status_desc: '昵称已被使用' } }),
    })
    await save(m, '重名')
    expect(m.fake.ui.toasts).toEqual([{ text: '昵称已被使用', duration: 2000 }])
    expect(el(m, 'save').classes()).not.toContain('van-button--loading')
    expect((el(m, 'nickname-input').element as HTMLInputElement).value).toBe('重名')
    expect(m.fake.storage.get('userInfo')).toEqual(RECORD)
    // Twice the delay of a successful save, so a back navigation scheduled by mistake would have
    // shown up.
    await m.fake.clock.advance(3000)
    expect(m.fake.navigation.log).toEqual([])
  })

  it('leaving before the 1500 ms are up cancels the back navigation', async () => {
    const m = await editProfile({ before: (f) => f.http.on('GET', '/user.php', undefined, ok(null)) })
    await save(m, '新名字')
    // Unloading has to drop the pending timer; if it still fired, it would take a further page off
    // the stack.
    await m.page.unload()
    await m.fake.clock.advance(1500)
    expect(m.fake.navigation.log).toEqual([])
  })
})

describe('after a change', () => {
  it('the profile tab shows the new nickname the next time it is shown', async () => {
    // The edit writes the record while the profile tab is not yet open; the tab then has to show
    // it from there.
    const m = await editProfile({ before: (f) => f.http.on('GET', '/user.php', { action: 'update_nickname' }, ok(null)) })
    await el(m, 'nickname-input').setValue('新名字')
    await tap(m, 'save')
    // even when the tab's own reload fails, the record written by the edit shows
    m.fake.http.on('GET', '/user.php', { action: 'info' }, 'network-error')
    await m.fake.runtime.navigation.switchTab('/pages/profile/profile')
    await m.fake.flush()
    expect(m.wrapper.get('[data-test="profile"] [data-test="nickname"]').element.textContent).toBe('新名字')
  })
})
