/*
 * Follows a shared link through the video parser page: the text is sent to the service, the result
 * is shown, and its parts are then copied, played or downloaded. The fake platform records
 * requests, toasts, the clipboard and saved files, and the tests compare those records with the
 * page. Most cases about a result start from `parsed`, which leaves the page with its reply
 * handled; the reply rules and button list are also checked without a page.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { parseResultOf, refusalText } from '@/api/videoParser'
import { resultButtons } from './video-parser'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const service = () => `${config.videoParserBaseUrl}/lyz/getAnalyse`
/**
 * Has a value for each part a result can show. With three pictures, a tap on the middle one can be
 * told from the first and the last.
 */
const FULL = {
  desc: '山间的晨雾',
  cover: 'https://v.test/cover.jpg',
  pics: ['https://v.test/1.jpg', 'https://v.test/2.jpg', 'https://v.test/3.jpg'],
  playAddr: 'https://v.test/play.mp4',
  music: 'https://v.test/m.mp3',
}
/**
 * The code is the text '0001' and goes with status 200; `parseResultOf` refuses either one without
 * the other.
 */
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: '0001', data, message: '解析成功' } })

async function open(before?: (f: FakePlatform) => void) {
  const m = await mountPage('pages/video-parser/video-parser', { before })
  return { ...m, w: m.wrapper }
}

const box = (w: VueWrapper) => w.get<HTMLTextAreaElement>('[data-test="video-link"]')
const button = (w: VueWrapper) => w.get('[data-test="parse"]')
const has = (w: VueWrapper, t: string) => w.find(`[data-test="${t}"]`).exists()
/**
 * Searches the document anew at each call, because a kept element would still exist as an object
 * after the overlay has left the page.
 */
const overlay = () => document.querySelector<HTMLElement>('[data-test="video-overlay"]')

/**
 * Returns once the reply has been handled. The default text has blanks at both ends and words
 * around the link, so a single request shows that the ends are trimmed and the words kept.
 */
async function parsed(answer: FakeAnswer, text = ' 复制打开抖音 https://v.douyin.com/abc/ 看看 ') {
  const m = await open((f) => f.http.on('GET', service(), undefined, answer))
  await box(m.w).setValue(text)
  await button(m.w).trigger('click')
  await m.fake.flush()
  return m
}

describe('video parser', () => {
  it('opens empty with its header, the placeholder and the 500 limit; the button disabled', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('短视频解析')
    expect(box(w).attributes('placeholder')).toBe('请输入抖音、快手等短视频平台的链接')
    expect(box(w).attributes('maxlength')).toBe('500')
    expect(button(w).text()).toBe('解析视频')
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(fake.http.requests).toEqual([])
  })

  it('sends token then the trimmed text, words around the link included; shows every part of a full result in order', async () => {
    const { w, fake } = await parsed(ok(FULL))
    expect(fake.http.requests).toHaveLength(1)
    const sent = fake.http.requests[0]
    // Object keys keep the order they were added in, so this also checks that `token` comes before
    // `link`.
    expect(Object.keys(sent.query)).toEqual(['token', 'link'])
    expect(sent.query.link).toBe('复制打开抖音 https://v.douyin.com/abc/ 看看')
    expect(sent.query.token).toBe(config.videoParserToken)
    expect(fake.ui.toasts).toEqual([{ text: '解析成功' }])
    const result = w.get('[data-test="parse-result"]')
    expect(result.text()).toContain('解析结果')
    expect(w.get('[data-test="video-desc"]').text()).toBe('山间的晨雾')
    expect(w.get('[data-test="video-cover"]').attributes('src')).toBe(FULL.cover)
    expect(w.findAll('[data-test="video-pic"]').map((p) => p.attributes('src'))).toEqual(FULL.pics)
    // Play, download and the first copy button belong to the video, the other two to the cover and
    // the music. With FULL all five appear, in this order.
    expect(w.findAll('.video-buttons .van-button').map((b) => b.text())).toEqual(['播放视频', '下载视频', '复制视频链接', '复制封面链接', '复制音乐链接'])
  })

  it('a picture post: the grid, only the copy buttons that apply, no play or download', async () => {
    // Without `playAddr` and `music`, four of the five buttons have nothing to act on and only the
    // cover's remains.
    const { w } = await parsed(ok({ pics: FULL.pics, cover: FULL.cover }))
    expect(w.findAll('.video-buttons .van-button').map((b) => b.text())).toEqual(['复制封面链接'])
    expect(w.text()).toContain('图片列表')
  })

  it('a result with none of the fields shows only the title', async () => {
    // Empty data under '0001' is still a success, so the result block appears. Comparing its whole
    // text shows that nothing but the title is in it.
    const { w } = await parsed(ok({}))
    expect(w.get('[data-test="parse-result"]').text()).toBe('解析结果')
  })

  it('a tap on a thumbnail opens the viewer on the whole list at that picture', async () => {
    const { w, fake } = await parsed(ok(FULL))
    await w.findAll('[data-test="video-pic"]')[1].trigger('click')
    // `start` counts from 0, so the second thumbnail gives 1, and the viewer gets all three
    // addresses so that the user can move on from there.
    expect(fake.ui.imagePreviews).toEqual([{ urls: FULL.pics, start: 1 }])
  })

  it.each([
    ['video-copy-video', FULL.playAddr, '视频链接已复制'],
    ['video-copy-cover', FULL.cover, '封面链接已复制'],
    ['video-copy-music', FULL.music, '音乐链接已复制'],
  ])('%s copies and toasts with the success icon', async (testId, text, toast) => {
    const { w, fake } = await parsed(ok(FULL))
    await w.get(`[data-test="${testId}"]`).trigger('click')
    await fake.flush()
    expect(fake.device.clipboard).toBe(text)
    // The toast of the parsing comes first in the list, so the one for the copy is read from the
    // end.
    expect(fake.ui.toasts.at(-1)).toEqual({ text: toast, icon: 'success' })
  })

  it('the overlay plays the video; a tap on the player leaves it, on the dark layer or the cross closes it', async () => {
    const { w, fake } = await parsed(ok(FULL))
    await w.get('[data-test="video-play"]').trigger('click')
    expect(overlay()).not.toBeNull()
    const player = document.querySelector<HTMLVideoElement>('[data-test="video-player"]')!
    expect(player.getAttribute('src')).toBe(FULL.playAddr)
    expect(player.hasAttribute('controls') && player.autoplay).toBe(true)
    expect(overlay()!.textContent).toContain('视频播放')
    // A click on the player bubbles up to the overlay around it, so the overlay must tell its own
    // clicks from those of its content, or using the controls would close the video.
    player.click()
    await fake.flush()
    expect(overlay()).not.toBeNull()
    // Here the overlay itself is the target of the click, which is the case that closes it.
    overlay()!.click()
    await fake.flush()
    expect(overlay()).toBeNull()
    // The overlay has just been closed by the dark layer, so it is opened again to try the cross
    // on its own.
    await w.get('[data-test="video-play"]').trigger('click')
    document.querySelector<HTMLElement>('[data-test="video-close"]')!.click()
    await fake.flush()
    expect(overlay()).toBeNull()
  })

  // The columns are the answer of the video's host, the failure of the album, the last toast and
  // whether an error is logged. A 404 is toasted but not logged, while a missing reply and a
  // failed save are both logged.
  it.each<[string, FakeAnswer, Error | undefined, { text: string; icon?: 'success' }, boolean]>([
    ['saved', { status: 200, body: 'mp4' }, undefined, { text: '视频已保存', icon: 'success' }, false],
    ['not saved', { status: 200, body: 'mp4' }, new Error('saveVideoToPhotosAlbum:fail auth deny'), { text: '保存失败，请重试' }, true],
    ['another status', { status: 404, body: '' }, undefined, { text: '下载失败' }, false],
    ['no reply', 'network-error', undefined, { text: '下载失败，请检查网络' }, true],
  ])('download: %s', async (_n, answer, albumFailure, toast, logged) => {
    const { w, fake } = await parsed(ok(FULL))
    // Registered after the parsing but before the tap, since the download is a second request,
    // sent to the video's own address.
    fake.http.on('GET', FULL.playAddr, undefined, answer)
    fake.device.albumFailure = albumFailure
    await w.get('[data-test="video-download"]').trigger('click')
    await fake.flush()
    // `loadings` keeps what was shown and `loadingShown` tells what is visible now. Together they
    // demand that the indicator appeared once and was taken down, in the failing cases too.
    expect(fake.ui.loadings).toEqual([{ text: '准备下载...', blockTouches: false }])
    expect(fake.ui.loadingShown).toBe(false)
    expect(fake.ui.toasts.at(-1)).toEqual(toast)
    // The icon doubles as the mark of success: only the row that has one may leave a saved video
    // behind.
    expect(fake.device.saved.map((s) => s.kind)).toEqual(toast.icon ? ['video'] : [])
    expect(fake.log.lines.some((l) => l.level === 'error')).toBe(logged)
    // the result stays
    expect(has(w, 'parse-result')).toBe(true)
  })

  it('with the service’s relay link the video is fetched through the service, not from its host', async () => {
    // The video's address is encoded so that it stays one parameter of the relay link, beside
    // `expires` and `sig`.
    const relay = `/download?url=${encodeURIComponent(FULL.playAddr)}&expires=1893456000&sig=c2ln`
    const { w, fake } = await parsed(ok({ ...FULL, downloadPath: relay }))
    // Only the service's address gets an answer here; nothing is registered for the video's own
    // host, so a download from there could not end in '视频已保存'.
    fake.http.on('GET', `${config.videoParserBaseUrl}/download`, { url: FULL.playAddr, sig: 'c2ln' }, { status: 200, body: 'mp4' })
    await w.get('[data-test="video-download"]').trigger('click')
    await fake.flush()
    expect(fake.ui.toasts.at(-1)).toEqual({ text: '视频已保存', icon: 'success' })
    // The relay path is expected to be joined to the service's base address with its parameters
    // intact. `expires` is compared as text, as it comes from a query string.
    expect(fake.http.requests.at(-1)).toMatchObject({ url: `${config.videoParserBaseUrl}/download`, query: { url: FULL.playAddr, expires: '1893456000', sig: 'c2ln' } })
    // the copied and played address stays the video's own
    await w.get('[data-test="video-copy-video"]').trigger('click')
    await fake.flush()
    expect(fake.device.clipboard).toBe(FULL.playAddr)
  })

  it.each<[string, FakeAnswer, string]>([
    ['a refusal with its message', { status: 403, body: { code: '0403', message: '不能访问内网、本机或保留地址' } }, '不能访问内网、本机或保留地址'],
    ['code 1 as a number with status 200', { status: 200, body: { code: 1, data: FULL } }, '解析失败'],
    ['"0001" with another status', { status: 201, body: { code: '0001', data: FULL } }, '解析失败'],
    ['a 200 without a body', { status: 200 }, '解析失败'],
    ['not configured', { status: 503, body: { code: '0503', message: '视频解析服务未配置' } }, '视频解析服务未配置'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('a failure (%s) toasts and leaves no result', async (_n, answer, toast) => {
    let n = 0
    // The first request gets a full result and the second the failure, so the test can see an
    // earlier result disappear. The second click needs no new text, because the link stays in the
    // field.
    const { w, fake } = await open((f) => f.http.on('GET', service(), undefined, () => (++n === 1 ? ok(FULL) : answer)))
    await box(w).setValue('https://v.douyin.com/abc/')
    await button(w).trigger('click')
    await fake.flush()
    expect(has(w, 'parse-result')).toBe(true)
    await button(w).trigger('click')
    await fake.flush()
    expect(fake.ui.toasts.at(-1)).toEqual({ text: toast })
    expect(has(w, 'parse-result')).toBe(false)
    expect(button(w).text()).toBe('解析视频')
  })

  it('an empty text: the operation toasts "请输入视频链接" and sends nothing', async () => {
    const { w, fake } = await open()
    await box(w).setValue('   ')
    expect(button(w).attributes('disabled')).toBeDefined()
    // Blanks leave the button disabled, so a click would do nothing; the function is called itself
    // to reach its own check and its toast.
    await (w.findComponent({ name: 'video-parser' }).vm as unknown as { parseVideo(): Promise<void> }).parseVideo()
    expect(fake.ui.toasts).toEqual([{ text: '请输入视频链接' }])
    expect(fake.http.requests).toEqual([])
  })

  it('while parsing the button reads "解析中..."; editing afterwards leaves the result', async () => {
    let release!: () => void
    // `release` is set when the request reaches the handler. No flush stands between the click and
    // `release()`, so the request has to go out during the awaited click; otherwise the call would
    // hit an undefined value.
    const { w, fake } = await open((f) => f.http.on('GET', service(), undefined, () => new Promise<FakeAnswer>((r) => (release = () => r(ok(FULL))))))
    await box(w).setValue('https://v.douyin.com/abc/')
    await button(w).trigger('click')
    expect(button(w).text()).toBe('解析中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    release()
    await fake.flush()
    await box(w).setValue('something else')
    expect(has(w, 'parse-result')).toBe(true)
  })
})

describe('what a reply holds', () => {
  // Null means refused, while {} is a success with nothing to show. From ['a', '', 3] only 'a'
  // survives, as pictures must be non-empty texts. A relay link is kept only beside a `playAddr`,
  // and '//evil.test/x' is dropped because, despite its leading slash, it names another host.
  it.each([
    ['"0001" with 200', 200, { code: '0001', data: { desc: 'd', pics: ['a', '', 3] } }, { desc: 'd', pics: ['a'] }],
    ['"0001" without data', 200, { code: '0001' }, {}],
    ['code 1', 200, { code: 1, data: {} }, null],
    ['"0001" with 500', 500, { code: '0001', data: {} }, null],
    ['no object', 200, '', null],
    ['a relay link with its video', 200, { code: '0001', data: { playAddr: 'https://v.test/a.mp4', downloadPath: '/download?url=x' } }, { playAddr: 'https://v.test/a.mp4', downloadPath: '/download?url=x' }],
    ['a relay link without a video', 200, { code: '0001', data: { downloadPath: '/download?url=x' } }, {}],
    ['a relay link that leaves the service', 200, { code: '0001', data: { playAddr: 'https://v.test/a.mp4', downloadPath: '//evil.test/x' } }, { playAddr: 'https://v.test/a.mp4' }],
  ])('%s', (_n, status, body, out) => {
    expect(parseResultOf(status, body)).toEqual(out)
  })

  // This service puts its reason in `message`, the translator in `msg`; the two functions share a
  // name but not a field, so { msg: 'x' } falls back to the general text here.
  it.each([
    [{ message: '链接无效' }, '链接无效'],
    [{ msg: 'x' }, '解析失败'],
    [{ message: '' }, '解析失败'],
    [null, '解析失败'],
  ])('refusal %j', (body, text) => {
    expect(refusalText(body)).toBe(text)
  })

  it('the download button alone is warm', () => {
    // Comparing the filtered list with a single entry fails both when the download button loses
    // its mark and when another button gains one.
    expect(resultButtons(FULL).filter((b) => b.warm).map((b) => b.text)).toEqual(['下载视频'])
  })
})
