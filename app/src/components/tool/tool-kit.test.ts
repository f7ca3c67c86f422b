// The pieces every tool page is built from: album saving with its toasts, copying, the display
// rule, the button and the section.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { config } from '@/config'
import { saveToAlbum, saveWithToasts, type AlbumToasts } from '@/composables/useAlbum'
import { useCopy } from '@/composables/useCopy'
import { displayText, isMissing } from '@/utils/display'
import ToolButton from '@/components/tool/ToolButton.vue'
import ToolSection from '@/components/tool/ToolSection.vue'
import { ACCENT, ACCENT_TEXT } from '@/styles/theme'
import { currentFake, type FakeAnswer, type FakeToast } from '@test/fake-platform'

/**
 * Taken from the config, so the answers registered on the fake and the addresses the tests ask for
 * share one prefix.
 */
const tools = config.toolsBaseUrl

describe('saving a picture to the album', () => {
  const picture = `${tools}/api/v1/image/qrcode?text=a`

  it.each<[string, FakeAnswer, Error | undefined, string]>([
    ['saved', { status: 200, body: 'PNG' }, undefined, 'saved'],
    ['download without a reply', 'network-error', undefined, 'no-reply'],
    ['download with another status', { status: 404, body: { message: 'x' } }, undefined, 'status'],
    ['album refused', { status: 200, body: 'PNG' }, new Error('saveImageToPhotosAlbum:fail auth deny'), 'not-saved'],
  ])('%s', async (_n, answer, albumFailure, outcome) => {
    const fake = currentFake()
    // The query is given apart as { text: 'a' } while `picture` carries it inside the address; the
    // request list below still has to show the full address.
    fake.http.on('GET', `${tools}/api/v1/image/qrcode`, { text: 'a' }, answer)
    // Undefined lets the album accept the file. With an Error the call is still recorded but
    // stores nothing, which is how the last row reaches 'not-saved'.
    fake.device.albumFailure = albumFailure
    const result = await saveToAlbum(picture)
    expect(result.outcome).toBe(outcome)
    // One entry means one attempt: neither a lost reply nor a 404 is tried again. The 60000 is the
    // config's network timeout, which `saveToAlbum` hands to the download.
    expect(fake.http.requests.map((r) => [r.kind, r.fullUrl, r.timeoutMs])).toEqual([['download', picture, 60000]])
    expect(fake.device.saved).toEqual(outcome === 'saved' ? [{ kind: 'image', file: expect.stringMatching(/^blob:/) }] : [])
    // The album is asked only after a status 200. The lost reply and the 404 return before that
    // step, so they count 0 calls, while a refusal counts 1 call and leaves `saved` empty.
    expect(fake.device.callsOf('saveImageToAlbum').length).toBe(outcome === 'saved' || outcome === 'not-saved' ? 1 : 0)
  })
})

describe("saving with the page's toasts", () => {
  const picture = `${tools}/api/v1/image/motou?qq=10001`
  // There is no 'status' entry on purpose of the third row below: the lookup by outcome then gives
  // undefined, and `saveWithToasts` neither logs nor toasts.
  const toasts: AlbumToasts = {
    saved: { text: '保存成功', icon: 'success' },
    'no-reply': '下载失败',
    'not-saved': { text: '保存失败', log: '保存图片失败:' },
  }

  it.each<[string, FakeAnswer, Error | undefined, FakeToast[], string[]]>([
    ['saved: with its icon', { status: 200, body: 'GIF89a' }, undefined, [{ text: '保存成功', icon: 'success' }], []],
    ['no reply', 'network-error', undefined, [{ text: '下载失败' }], []],
    ['another status: no entry, so silence', { status: 404, body: {} }, undefined, [], []],
    ['the album refuses: logged, then told', { status: 200, body: 'GIF89a' }, new Error('auth deny'), [{ text: '保存失败' }], ['保存图片失败:']],
  ])('%s', async (_n, answer, albumFailure, shown, logged) => {
    const fake = currentFake()
    // With undefined in place of a query, the answer has to serve the address even though it ends
    // in ?qq=10001.
    fake.http.on('GET', `${tools}/api/v1/image/motou`, undefined, answer)
    fake.device.albumFailure = albumFailure
    await saveWithToasts(picture, toasts)
    expect(fake.ui.toasts).toEqual(shown)
    // Only the first argument of a log line is compared, the page's own text; the second one is
    // the error that the album threw.
    expect(fake.log.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(logged)
  })

  it('a video goes to the video album', async () => {
    const fake = currentFake()
    fake.http.on('GET', `${tools}/v.mp4`, undefined, { status: 200, body: 'mp4' })
    // The kind has to be passed: it defaults to 'image' and is not derived from the .mp4 ending.
    const result = await saveWithToasts(`${tools}/v.mp4`, { saved: '视频已保存' }, 'video')
    expect(result).toEqual({ outcome: 'saved' })
    expect(fake.device.saved.map((s) => s.kind)).toEqual(['video'])
    // A plain string entry carries no icon, so the toast is expected without an `icon` key.
    expect(fake.ui.toasts).toEqual([{ text: '视频已保存' }])
  })
})

describe('copying', () => {
  // The type of the options column is read off the second parameter of `copy`, so the rows stop
  // compiling if the options change shape.
  it.each<[string, Parameters<ReturnType<typeof useCopy>['copy']>[1], FakeToast]>([
    ['"已复制" by default', undefined, { text: '已复制' }],
    ['a text and icon of the page', { toast: '封面链接已复制', icon: 'success' }, { text: '封面链接已复制', icon: 'success' }],
  ])('once the clipboard has it: %s', async (_n, options, toast) => {
    const fake = currentFake()
    expect(await useCopy().copy('abc', options)).toBe(true)
    expect(fake.device.clipboard).toBe('abc')
    expect(fake.ui.toasts).toEqual([toast])
  })

  it.each([
    ['in silence', undefined, []],
    ["with the page's log line", '复制邀请码失败:', ['复制邀请码失败:']],
  ])('a refused clipboard shows nothing: %s', async (_n, log, logged) => {
    const fake = currentFake()
    fake.device.clipboardSet = () => Promise.reject(new Error('denied'))
    // In the silent row `log` is present but undefined; `copy` compares with undefined, so this
    // equals leaving it out.
    expect(await useCopy().copy('abc', { log })).toBe(false)
    expect(fake.ui.toasts).toEqual([])
    // Lines of every level are compared here, not just errors, so the silent row proves that
    // nothing is logged at all.
    expect(fake.log.lines.map((l) => l.args[0])).toEqual(logged)
  })
})

describe('the display rule', () => {
  // The last two columns are the shown text and whether the value counts as missing. Undefined,
  // null and '' do; 0, false and a blank do not, so a plain truthiness test would break these
  // rows. The fallback becomes text too: null with fallback 0 reads '0'.
  it.each<[string, unknown, string | number | undefined, string, boolean]>([
    ['a text as it is', '北京', undefined, '北京', false],
    ['a number as text', 25565, undefined, '25565', false],
    ['0 is a value', 0, '-', '0', false],
    ['false is a value', false, '-', 'false', false],
    ['undefined reads the fallback', undefined, '-', '-', true],
    ['null reads the fallback', null, 0, '0', true],
    ['the empty text reads the fallback', '', '未知', '未知', true],
    ['no fallback: the empty text', undefined, undefined, '', true],
    ['blanks are a value', ' ', '-', ' ', false],
  ])('%s', (_n, value, fallback, shown, missing) => {
    expect(displayText(value, fallback)).toBe(shown)
    expect(isMissing(value)).toBe(missing)
  })
})

describe('the tool button', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['idle: its label', { text: '查询' }, '查询'],
    ['busy: the label with "中..."', { text: '获取答案', busy: true }, '获取答案中...'],
    ['busy with a label of its own', { text: '生成GIF', busy: true, busyText: '生成中...' }, '生成中...'],
    ['a busy label is not shown while idle', { text: '生成GIF', busy: false, busyText: '生成中...' }, '生成GIF'],
  ])('%s', (_n, props, label) => {
    const w = mount(ToolButton, { props: props as { text: string } })
    expect(w.text()).toBe(label)
    w.unmount()
  })

  it.each([
    ['filled', false, 'van-button--primary', `background: ${ACCENT}`],
    ['plain', true, 'van-button--plain', `color: ${ACCENT_TEXT}`],
  ])('%s in the accent colour, round, passing clicks and Vant props through', async (_n, plain, kind, style) => {
    let clicks = 0
    const w = mount(ToolButton, { props: { text: 'x', plain }, attrs: { block: true, 'data-test': 'b', onClick: () => clicks++ } })
    const button = w.get('[data-test="b"]')
    expect(button.classes()).toEqual(expect.arrayContaining(['van-button--round', 'van-button--block', kind]))
    // The DOM may hand the accent back as rgb(102, 126, 234); that spelling is turned into ACCENT
    // first, so the check does not depend on how a style is written out.
    expect(button.attributes('style')?.replace(/rgb\(102, 126, 234\)/g, ACCENT)).toContain(style)
    await button.trigger('click')
    expect(clicks).toBe(1)
    w.unmount()
  })

  it('a disabled button takes no click', async () => {
    let clicks = 0
    const w = mount(ToolButton, { props: { text: 'x' }, attrs: { disabled: true, onClick: () => clicks++ } })
    await w.get('button').trigger('click')
    expect(clicks).toBe(0)
    w.unmount()
  })
})

describe('the tool section', () => {
  it.each([
    ['with a title', '输入内容', ['输入内容']],
    ['without one', undefined, []],
  ])('%s', (_n, title, titles) => {
    const w = mount(ToolSection, { props: { title }, attrs: { 'data-test': 's' }, slots: { default: '<p>body</p>' } })
    expect(w.get('[data-test="s"]').element.tagName).toBe('SECTION')
    // Without a title the list must be empty: the heading element is left out, not rendered blank.
    expect(w.findAll('.tool-section-title').map((h) => h.text())).toEqual(titles)
    expect(w.get('p').text()).toBe('body')
    w.unmount()
  })
})
