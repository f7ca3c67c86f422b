/*
 * Exercises the QR code page from typed text to saved picture, with the clock, the service and the
 * album all faked. Generating builds an image address without sending a request and starts an 800
 * ms settling time; success is announced once that time is over and the image has loaded. A load
 * error makes the page ask the address for the reason, and an edit of the text discards the
 * result. The tests trigger load and error by hand and advance the clock themselves, so either can
 * come first.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer } from '@test/fake-platform'

const qrPath = `${config.toolsBaseUrl}/api/v1/image/qrcode`

async function open() {
  const m = await mountPage('pages/qrcode/qrcode')
  return { ...m, w: m.wrapper }
}

const box = (w: VueWrapper) => w.get<HTMLTextAreaElement>('[data-test="qr-text"]')
const button = (w: VueWrapper) => w.get('[data-test="qr-generate"]')
const image = (w: VueWrapper) => w.find('[data-test="qr-image"]')
/**
 * Reaches the operations directly, to check that they guard themselves when the button is disabled
 * or there is no picture.
 */
const page = (w: VueWrapper) => w.findComponent({ name: 'qrcode' }).vm as unknown as { generateQRCode(): void; saveQRCode(): Promise<void> }

/**
 * The settling time starts with this click. Neither the clock nor the image moves on here, so each
 * test decides which of the two comes first.
 */
async function generate(w: VueWrapper, text: string) {
  await box(w).setValue(text)
  await button(w).trigger('click')
}

describe('QR code maker', () => {
  it('shows its header, sections and the start state', async () => {
    const { w } = await open()
    expect(w.get('.page-header-title').text()).toBe('二维码生成')
    expect(w.text()).toContain('输入内容')
    expect(w.text()).toContain('设置')
    expect(w.text()).toContain('透明背景')
    expect(w.text()).toContain('前景色')
    expect(box(w).attributes('placeholder')).toBe('请输入要生成二维码的文字、网址等内容')
    expect(w.get('[data-test="qr-counter"]').text()).toBe('0/500')
    expect(button(w).text()).toBe('生成二维码')
    // The colours are named without "#", in the same form in which they appear as fgcolor in the
    // address.
    expect(w.findAll('.qr-swatch').map((s) => s.attributes('data-test'))).toEqual(['qr-color-000000', 'qr-color-FF00FF', 'qr-color-00FF00'])
    expect(w.get('[data-test="qr-color-000000"]').classes()).toContain('is-selected')
    expect(w.find('[data-test="qr-result"]').exists()).toBe(false)
  })

  // Whether there is any content is judged without the surrounding whitespace, so a lone line feed
  // counts as empty while "  a " does not.
  it.each([
    ['empty', '', true],
    ['spaces only', '   ', true],
    ['a line feed only', '\n', true],
    ['a text', 'a', false],
    ['a text with spaces', '  a ', false],
  ])('the button with %s: disabled %s', async (_n, text, disabled) => {
    const { w } = await open()
    await box(w).setValue(text)
    expect(button(w).attributes('disabled') !== undefined).toBe(disabled)
  })

  it('called anyway with spaces only, the operation toasts and builds nothing', async () => {
    const { w, fake } = await open()
    await box(w).setValue('  ')
    page(w).generateQRCode()
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: '请输入内容' }])
    expect(image(w).exists()).toBe(false)
  })

  // The text goes in as typed, blanks included: " a&b 中 " becomes "%20a%26b%20%E4%B8%AD%20".
  // Escaping the "&" matters, since a bare one would end the text parameter after "a". With a
  // transparent background, transparent=true takes the place of bgcolor. Apostrophe, parentheses
  // and exclamation mark are left unescaped.
  it.each([
    ['the defaults', ' a&b 中 ', false, '000000', 'text=%20a%26b%20%E4%B8%AD%20&size=512&format=image&bgcolor=FFFFFF&fgcolor=000000'],
    ['a transparent background and magenta', 'https://x.cn/?q=1', true, 'FF00FF', 'text=https%3A%2F%2Fx.cn%2F%3Fq%3D1&size=512&format=image&transparent=true&fgcolor=FF00FF'],
    ['green', "it's (ok)!", false, '00FF00', "text=it's%20(ok)!&size=512&format=image&bgcolor=FFFFFF&fgcolor=00FF00"],
  ])('builds the address for %s, untrimmed, sending no request', async (_n, text, transparent, color, query) => {
    const { w, fake } = await open()
    // Switch and colour have to be set before generating, because the address is fixed at that
    // moment.
    if (transparent) await w.get('[data-test="qr-transparent"]').trigger('click')
    await w.get(`[data-test="qr-color-${color}"]`).trigger('click')
    expect(w.get(`[data-test="qr-color-${color}"]`).classes()).toContain('is-selected')
    await generate(w, text)
    expect(image(w).attributes('src')).toBe(`${qrPath}?${query}`)
    expect(fake.http.requests).toEqual([])
  })

  it('settles for 800 ms, then toasts "生成成功" for a picture that has loaded', async () => {
    const { w, fake } = await open()
    await generate(w, 'hello')
    expect(button(w).text()).toBe('生成中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    // The load comes at 300 ms, and 499 more make 799, one short of the limit, so nothing is
    // announced yet. The next millisecond completes the 800 and brings the toast.
    await fake.clock.advance(300)
    await image(w).trigger('load')
    await fake.clock.advance(499)
    expect(fake.ui.toasts).toEqual([])
    await fake.clock.advance(1)
    expect(fake.ui.toasts).toEqual([{ text: '生成成功' }])
    expect(button(w).text()).toBe('生成二维码')
    expect(button(w).attributes('disabled')).toBeUndefined()
  })

  it('a picture still loading after 800 ms: "生成成功" waits for it', async () => {
    const { w, fake } = await open()
    await generate(w, 'hello')
    // Well past the settling time the page still waits, so the elapsed time alone never counts as
    // success. The load then finishes the generation at once, with no further delay.
    await fake.clock.advance(1500)
    expect(fake.ui.toasts).toEqual([])
    expect(button(w).text()).toBe('生成中...')
    await image(w).trigger('load')
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: '生成成功' }])
    expect(button(w).text()).toBe('生成二维码')
  })

  // The answer here is for the page's own request after the image has failed. An empty body offers
  // no message, so the general text is shown.
  it.each<[string, FakeAnswer, string]>([
    ['the service refuses the colours', { status: 400, body: { code: 400, message: '前景色与背景色不能相同' } }, '前景色与背景色不能相同'],
    ['a refusal without a message', { status: 500, body: {} }, '加载失败，请重试'],
    ['no reply to the second look', 'network-error', '网络错误，请重试'],
  ])('a picture that fails to load: %s; no success, no broken picture', async (_n, answer, toast) => {
    const { w, fake } = await open()
    fake.http.on('GET', qrPath, undefined, answer)
    await generate(w, 'hello')
    // Taken while the image still exists; after the failure there is no element left to read it
    // from.
    const src = image(w).attributes('src')
    await image(w).trigger('error')
    // Runs the whole settling time out after the error, to show that its end adds no success toast
    // to the failure message.
    await fake.clock.advance(800)
    expect(fake.http.requests.map((r) => [r.method, r.fullUrl])).toEqual([['GET', src]])
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(w.find('[data-test="qr-result"]').exists()).toBe(false)
    expect(button(w).text()).toBe('生成二维码')
  })

  it('an edit during the settling time hides the result and ends it without a toast', async () => {
    const { w, fake } = await open()
    await generate(w, 'hello')
    // The edit makes the picture outdated, so the pending generation is dropped with it and the
    // button is free again without any message.
    await box(w).setValue('hello!')
    await fake.clock.advance(800)
    expect(fake.ui.toasts).toEqual([])
    expect(button(w).text()).toBe('生成二维码')
  })

  it('the settling timer dies with the page', async () => {
    const { w, fake, page: p } = await open()
    await generate(w, 'hello')
    // The page goes away while the 800 ms are still running, and the clock then passes their end.
    // A timer that outlived the page could toast over whatever is shown next.
    await p.unload()
    await fake.clock.advance(1000)
    expect(fake.ui.toasts).toEqual([])
  })

  it('shows the result; a loaded picture logs a line', async () => {
    const { w, fake } = await open()
    await generate(w, 'hello')
    expect(w.get('[data-test="qr-result"]').text()).toContain('生成结果')
    expect(w.get('[data-test="qr-save"]').text()).toBe('保存到相册')
    await image(w).trigger('load')
    // The log line comes with the load event itself and doesn't wait for the settling time; the
    // clock hasn't moved here.
    expect(fake.log.texts()).toEqual(['二维码加载成功'])
  })

  it('any edit of the text hides the result at once', async () => {
    const { w } = await open()
    await generate(w, 'hello')
    expect(image(w).exists()).toBe(true)
    // A shown code must match the text above it, so the first changed character removes the
    // result.
    await box(w).setValue('hello!')
    expect(w.find('[data-test="qr-result"]').exists()).toBe(false)
  })

  // Length means JavaScript string length, in which "😀" is a surrogate pair and counts 2. The
  // 501-unit case also shows that the text is cut when set by script, where the maxlength
  // attribute alone has no effect.
  it.each([
    ['exactly 500 units', 'a'.repeat(500), 500],
    ['501 units are cut to 500', 'b'.repeat(501), 500],
    ['an emoji counts as two units', '😀', 2],
  ])('the counter and the limit count UTF-16 units: %s', async (_n, text, length) => {
    const { w } = await open()
    await box(w).setValue(text)
    expect(box(w).element.value.length).toBe(length)
    expect(w.get('[data-test="qr-counter"]').text()).toBe(`${length}/500`)
    expect(box(w).attributes('maxlength')).toBe('500')
  })

  it('a 500-unit text is encoded whole', async () => {
    const { w } = await open()
    await generate(w, 'a'.repeat(500))
    // The closing "&" matters: it proves that the value ends after exactly 500 characters.
    expect(image(w).attributes('src')).toContain(`text=${'a'.repeat(500)}&`)
  })

  // Unlike the text, these settings don't discard a finished picture; they count for the next one.
  // The panel behind it reads the switch directly, so its class changes back and forth while src
  // stays the same.
  it('switch and colour changes after a picture leave the picture alone; the panel follows the switch', async () => {
    const { w } = await open()
    await generate(w, 'hello')
    const src = image(w).attributes('src')
    expect(w.get('[data-test="qr-panel"]').classes()).not.toContain('is-transparent')
    await w.get('[data-test="qr-transparent"]').trigger('click')
    await w.get('[data-test="qr-color-FF00FF"]').trigger('click')
    expect(image(w).attributes('src')).toBe(src)
    expect(w.get('[data-test="qr-panel"]').classes()).toContain('is-transparent')
    await w.get('[data-test="qr-transparent"]').trigger('click')
    expect(w.get('[data-test="qr-panel"]').classes()).not.toContain('is-transparent')
  })

  describe('saving', () => {
    // The last two columns are the expected toasts and the number of files that reach the album.
    // Only the successful save has an icon on its toast.
    it.each<[string, FakeAnswer, Error | undefined, { text: string; icon?: 'success' }[], number]>([
      ['saved', { status: 200, body: 'PNG' }, undefined, [{ text: '保存成功', icon: 'success' }], 1],
      ['the download gets no reply', 'network-error', undefined, [{ text: '下载失败' }], 0],
      ['the download ends with 500', { status: 500, body: { message: 'x' } }, undefined, [], 0],
      ['the album refuses', { status: 200, body: 'PNG' }, new Error('auth deny'), [{ text: '保存失败' }], 0],
    ])('%s', async (_n, answer, albumFailure, toasts, saved) => {
      const { w, fake } = await open()
      await generate(w, 'hi there')
      await image(w).trigger('load')
      // Load and settling time must both be over before the toasts are cleared, or "生成成功" would
      // land among those of the saving.
      await fake.clock.advance(800)
      fake.ui.toasts.length = 0
      // Only the text is named for the match; the full address with its size and colours is
      // compared further down.
      fake.http.on('GET', qrPath, { text: 'hi there' }, answer)
      fake.device.albumFailure = albumFailure
      await w.get('[data-test="qr-save"]').trigger('click')
      await fake.flush()
      expect(fake.http.requests.map((r) => [r.kind, r.fullUrl])).toEqual([['download', image(w).attributes('src')]])
      expect(fake.ui.toasts).toEqual(toasts)
      expect(fake.device.saved.length).toBe(saved)
      // Whatever the outcome of saving, the picture stays on screen, so the user can try again.
      expect(image(w).exists()).toBe(true)
    })

    it('without a picture it asks for one and downloads nothing', async () => {
      const { w, fake } = await open()
      // With no picture there is no address to download, so the operation ends with a hint before
      // any request is made.
      await page(w).saveQRCode()
      expect(fake.ui.toasts).toEqual([{ text: '请先生成二维码' }])
      expect(fake.http.requests).toEqual([])
    })
  })
})
