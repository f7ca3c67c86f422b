/*
 * Tests the translator in two layers: the mounted page against a fake platform, then the reply
 * rules and the language table called directly. Replies are handed over through the `before`
 * callback of `open`, and a language is chosen either through the popup or by calling
 * `onLanguageChange` with an index into LANGUAGES. Calling `translate` on the component reaches
 * the checks that a disabled button keeps out of a user's way.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { refusalText, translationOf } from '@/api/translate'
import { LANGUAGES } from './translate'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

/**
 * A function, so the address is read from the config at each use and not once when the module
 * loads.
 */
const service = () => config.translateServiceUrl

/**
 * `before` goes to `mountPage` and receives the fake platform, which is where a test registers the
 * service's replies.
 */
async function open(before?: (f: FakePlatform) => void) {
  const m = await mountPage('pages/translate/translate', { before })
  return { ...m, w: m.wrapper }
}

const box = (w: VueWrapper) => w.get<HTMLTextAreaElement>('[data-test="source-text"]')
const button = (w: VueWrapper) => w.get('[data-test="translate"]')
const vm = (w: VueWrapper) => w.findComponent({ name: 'translate' }).vm as unknown as { translate(): Promise<void>; onLanguageChange(i: number): void }

/**
 * Works on positions, so it relies on the picker listing LANGUAGES in order, which a test below
 * checks. The popup is looked up in the document instead of the wrapper. Clicking an item only
 * marks it; the confirm button hands the choice to the page, and each flush lets the popup catch
 * up before the next click.
 */
async function pick(w: VueWrapper, fake: FakePlatform, index: number) {
  await w.get('[data-test="language-box"]').trigger('click')
  await fake.flush()
  const popup = document.querySelector('[data-test="language-popup"]')!
  popup.querySelectorAll<HTMLElement>('.van-picker-column__item')[index].click()
  await fake.flush()
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await fake.flush()
}

/**
 * Gives the row in the picker, such as 2 for 'ja'. A code that is not in the table gives -1, which
 * `pick` cannot click.
 */
const indexOf = (code: string) => LANGUAGES.findIndex((l) => l.code === code)

describe('translator', () => {
  it('opens empty: the header, the counter at 0/255, the placeholder in grey, the button disabled', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('Velmora翻译')
    expect(box(w).attributes('placeholder')).toBe('请输入要翻译的文本，最多255字符')
    expect(box(w).attributes('maxlength')).toBe('255')
    expect(w.get('[data-test="counter"]').text()).toBe('0/255')
    expect(w.get('[data-test="language-name"]').text()).toBe('请选择目标语言')
    expect(w.get('[data-test="language-name"]').classes()).toContain('translate-placeholder')
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(w.find('[data-test="translate-result"]').exists()).toBe(false)
    expect(fake.http.requests).toEqual([])
  })

  it('the picker lists the 130 names in order', async () => {
    const { w, fake } = await open()
    await w.get('[data-test="language-box"]').trigger('click')
    await fake.flush()
    const names = [...document.querySelectorAll('[data-test="language-popup"] .van-picker-column__item')].map((o) => o.textContent)
    expect(names).toEqual(LANGUAGES.map((l) => l.name))
    // The comparison above would still hold if the table itself lost an entry; the fixed number
    // would not.
    expect(names).toHaveLength(130)
  })

  it('sends the trimmed text with from=auto and the code, in that order; shows and copies the result', async () => {
    // The reply is registered for to=ja alone, so a request with another code would not receive
    // it.
    const { w, fake } = await open((f) => f.http.on('GET', service(), { to: 'ja' }, { status: 200, body: { code: 200, data: 'こんにちは', msg: 'success' } }))
    await box(w).setValue('  你好 ')
    // The counter takes the text as typed: two spaces, two characters and one space make 5,
    // although only the two characters are sent.
    expect(w.get('[data-test="counter"]').text()).toBe('5/255')
    await pick(w, fake, indexOf('ja'))
    expect(w.get('[data-test="language-name"]').text()).toBe('日语')
    await button(w).trigger('click')
    await fake.flush()
    // Comparing the full address fixes the order of the parameters and the UTF-8 encoding of the
    // text, which a comparison of parsed queries would miss.
    expect(fake.http.requests.map((r) => r.fullUrl)).toEqual([`${service()}?text=%E4%BD%A0%E5%A5%BD&from=auto&to=ja`])
    expect(fake.ui.toasts).toEqual([{ text: '翻译成功' }])
    expect(w.get('[data-test="result-text"]').text()).toBe('こんにちは')
    expect(w.get('[data-test="translate-result"]').text()).toContain('翻译结果')
    await w.get('[data-test="copy"]').trigger('click')
    await fake.flush()
    expect(fake.device.clipboard).toBe('こんにちは')
    expect(fake.ui.toasts[1]).toEqual({ text: '已复制', icon: 'success' })
  })

  // Both entries read '希伯来语', so the screen cannot show which one is chosen; only the request can.
  // A page that kept the name and looked the code up again would find 'he', the earlier entry, and
  // send it twice.
  it('"iw" after "he": the shown name stays and the code sent changes', async () => {
    const { w, fake } = await open((f) => f.http.on('GET', service(), undefined, { status: 200, body: { code: 200, data: 'שלום' } }))
    await box(w).setValue('hello')
    await pick(w, fake, indexOf('he'))
    await button(w).trigger('click')
    await fake.flush()
    await pick(w, fake, indexOf('iw'))
    expect(w.get('[data-test="language-name"]').text()).toBe('希伯来语')
    await button(w).trigger('click')
    await fake.flush()
    expect(fake.http.requests.map((r) => r.query.to)).toEqual(['he', 'iw'])
  })

  it.each([
    ['spaces only', '   ', 'en', true],
    ['no language', 'hi', null, true],
    ['text and language', 'hi', 'en', false],
  ])('%s: button disabled %s', async (_n, text, code, disabled) => {
    const { w } = await open()
    await box(w).setValue(text)
    if (code) vm(w).onLanguageChange(indexOf(code))
    // `onLanguageChange` is called directly, so nothing has waited for the page to render; without
    // this tick the button would still show its former state.
    await w.vm.$nextTick()
    expect(button(w).attributes('disabled') !== undefined).toBe(disabled)
  })

  // With both missing, the text is asked for first. The button is disabled in these states, so the
  // function is called itself to reach its messages.
  it.each([
    ['empty text first, even without a language', '', null, '请输入要翻译的内容'],
    ['then the language', 'hi', null, '请选择目标语言'],
  ])('the operation itself: %s', async (_n, text, code, toast) => {
    const { w, fake } = await open()
    await box(w).setValue(text)
    if (code) vm(w).onLanguageChange(indexOf(code))
    await vm(w).translate()
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(fake.http.requests).toEqual([])
  })

  it('a text of 255 units counts 255, emoji as two each', async () => {
    const { w } = await open()
    // An emoji of this kind takes two UTF-16 units, so 127 of them and one letter make 254 + 1 =
    // 255.
    await box(w).setValue('😀'.repeat(127) + 'a')
    expect(w.get('[data-test="counter"]').text()).toBe('255/255')
  })

  // `translationOf` needs the number 200, so the text '200' fails even with data present. The
  // toast then comes from `msg` alone, and a reply with only `message` gets the general text.
  it.each<[string, FakeAnswer, string]>([
    ['msg of a refusal', { status: 400, body: { code: 400, msg: '暂不支持该语言' } }, '暂不支持该语言'],
    ['code 200 with empty data', { status: 200, body: { code: 200, data: '' } }, '翻译失败'],
    ['code 200 as text', { status: 200, body: { code: '200', data: 'x' } }, '翻译失败'],
    ['not configured', { status: 503, body: { code: 503, msg: '翻译服务未配置' } }, '翻译服务未配置'],
    ['a message field is not read', { status: 500, body: { message: 'x' } }, '翻译失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('a failure (%s) toasts and clears the previous result', async (_n, failure, toast) => {
    let n = 0
    // The first request succeeds and later ones fail, so there is a result on screen for the
    // failure to clear.
    const { w, fake } = await open((f) => f.http.on('GET', service(), undefined, () => (++n === 1 ? { status: 200, body: { code: 200, data: 'first' } } : failure)))
    await box(w).setValue('hi')
    vm(w).onLanguageChange(indexOf('en'))
    await vm(w).translate()
    expect(w.get('[data-test="result-text"]').text()).toBe('first')
    await vm(w).translate()
    await fake.flush()
    // Index 0 holds the toast of the first, successful translation.
    expect(fake.ui.toasts[1]).toEqual({ text: toast })
    expect(w.find('[data-test="translate-result"]').exists()).toBe(false)
    expect(button(w).text()).toBe('立即翻译')
  })

  it('while a translation runs the button reads "翻译中..." and is disabled; edits leave the result', async () => {
    let release!: () => void
    // `release` is set when the service handler runs, so the flush after `translate()` must come
    // before it is called.
    const { w, fake } = await open((f) =>
      f.http.on('GET', service(), undefined, () => new Promise<FakeAnswer>((r) => (release = () => r({ status: 200, body: { code: 200, data: 'ok' } })))),
    )
    await box(w).setValue('hi')
    vm(w).onLanguageChange(indexOf('en'))
    // Not awaited, because the promise cannot settle before `release()` and the test would wait
    // for itself.
    void vm(w).translate()
    await fake.flush()
    expect(button(w).text()).toBe('翻译中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    release()
    await fake.flush()
    // Neither a new text nor a new language touches the result already shown; 'ok' stays although
    // it belongs to 'hi'.
    await box(w).setValue('something else')
    vm(w).onLanguageChange(indexOf('fr'))
    await fake.flush()
    expect(w.get('[data-test="result-text"]').text()).toBe('ok')
  })
})

describe('what a reply holds', () => {
  // The failing rows break one condition each: empty data, data that is no text, another code, and
  // a body that is no object.
  it.each([
    [{ code: 200, data: 'x' }, 'x'],
    [{ code: 200, data: '' }, null],
    [{ code: 200, data: 5 }, null],
    [{ code: 201, data: 'x' }, null],
    ['x', null],
  ])('%j → %j', (body, out) => {
    expect(translationOf(body)).toBe(out)
  })

  it.each([
    [{ msg: '未配置' }, '未配置'],
    [{ msg: '' }, '翻译失败'],
    [null, '翻译失败'],
  ])('refusal %j', (body, text) => {
    expect(refusalText(body)).toBe(text)
  })

  it('the table: 130 entries, every code once, two pairs share a name', () => {
    expect(LANGUAGES).toHaveLength(130)
    // Unique codes are what lets `indexOf` find the right row by code. Names offer no such
    // guarantee, as the next two checks show.
    expect(new Set(LANGUAGES.map((l) => l.code)).size).toBe(130)
    const byName = (name: string) => LANGUAGES.filter((l) => l.name === name).map((l) => l.code)
    expect(byName('库尔德语')).toEqual(['ku', 'ckb'])
    expect(byName('希伯来语')).toEqual(['he', 'iw'])
    expect([LANGUAGES[0], LANGUAGES[129]]).toEqual([{ code: 'zh-CN', name: '中文' }, { code: 'iw', name: '希伯来语' }])
  })
})
