/*
 * Drives the mounted head-pat page through its fields and buttons and checks the image address it
 * builds, its toasts and its button states. The picture is fetched by the image element, so a test
 * plays the outcome by triggering load or error on it. Load brings the success toast; error makes
 * the page request the same address itself to learn the reason. Saving downloads the shown address
 * and then writes to the album, and either step can be made to fail.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer } from '@test/fake-platform'

const motou = `${config.toolsBaseUrl}/api/v1/image/motou`

async function open() {
  const m = await mountPage('pages/qq-motou/qq-motou')
  return { ...m, w: m.wrapper }
}

/**
 * Both fields are found by their placeholder, so a change to either text in the page must be
 * repeated here.
 */
const qqBox = (w: VueWrapper) => w.get<HTMLInputElement>('input[placeholder="请输入QQ号"]')
const colourBox = (w: VueWrapper) => w.get<HTMLInputElement>('input[placeholder="请输入颜色（如：#ffffff 或 white）"]')
const button = (w: VueWrapper) => w.get('[data-test="generate"]')
const image = (w: VueWrapper) => w.find('[data-test="gif-image"]')
/**
 * Gives access to the operations themselves, so their own guards can be tested without the
 * buttons.
 */
const page = (w: VueWrapper) => w.findComponent({ name: 'qq-motou' }).vm as unknown as { generateGif(): void; saveGif(): Promise<void> }

/**
 * The colour is written even when left out, which keeps a second call on the same page from
 * inheriting the earlier one. The page is left in its generating state until the test triggers
 * load or error on the image.
 */
async function generate(w: VueWrapper, qq: string, colour = '') {
  await qqBox(w).setValue(qq)
  await colourBox(w).setValue(colour)
  await button(w).trigger('click')
}

describe('head-pat maker', () => {
  it('shows its header and sections, and no result', async () => {
    const { w } = await open()
    expect(w.get('.page-header-title').text()).toBe('QQ摸摸头')
    expect(w.text()).toContain('输入QQ号')
    expect(w.text()).toContain('背景颜色（可选）')
    expect(button(w).text()).toBe('生成GIF')
    expect(qqBox(w).attributes('inputmode')).toBe('numeric')
    expect(w.find('[data-test="gif-result"]').exists()).toBe(false)
  })

  it.each([
    ['empty', '', true],
    ['a number', '10001', false],
  ])('with %s the button is disabled: %s', async (_n, qq, disabled) => {
    const { w } = await open()
    await qqBox(w).setValue(qq)
    expect(button(w).attributes('disabled') !== undefined).toBe(disabled)
  })

  it('the operation with an empty number does nothing, without a toast', async () => {
    const { w, fake } = await open()
    // Called on the component because a click triggered on a disabled button is not delivered.
    page(w).generateGif()
    await fake.flush()
    expect(fake.ui.toasts).toEqual([])
    expect(image(w).exists()).toBe(false)
  })

  // The colour is encoded as a query value. A bare "#" would start the fragment and never reach
  // the service, so "#ffffff" becomes "%23ffffff". In the rgb() form commas and spaces are escaped
  // while the parentheses stay, and a colour that is blank after trimming leaves bg_color out
  // altogether.
  it.each([
    ['no colour: only qq', '10001', '', `${motou}?qq=10001`],
    ['a hex colour, its "#" as %23', '10001', '#ffffff', `${motou}?qq=10001&bg_color=%23ffffff`],
    ['a colour name', '10001', 'white', `${motou}?qq=10001&bg_color=white`],
    ['blanks around both are trimmed', '10001', '  #FF00FF ', `${motou}?qq=10001&bg_color=%23FF00FF`],
    ['a colour of blanks is none', '10001', '   ', `${motou}?qq=10001`],
    ['an rgb() form is encoded whole', '10001', 'rgb(1, 2, 3)', `${motou}?qq=10001&bg_color=rgb(1%2C%202%2C%203)`],
  ])('%s', async (_n, qq, colour, address) => {
    const { w, fake } = await open()
    await generate(w, qq, colour)
    expect(image(w).attributes('src')).toBe(address)
    expect(w.get('[data-test="gif-result"]').text()).toContain('摸头GIF')
    // the image view loads it; the page itself sends nothing
    expect(fake.http.requests).toEqual([])
    // Having an address is not yet success: the button stays busy and no toast comes until the
    // image reports load.
    expect(button(w).text()).toBe('生成中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(fake.ui.toasts).toEqual([])
    await image(w).trigger('load')
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: '生成成功', icon: 'success' }])
    expect(button(w).text()).toBe('生成GIF')
  })

  describe('a picture the service will not make', () => {
    // An image's error event doesn't carry the service's reply, so the page asks the address again
    // and shows the message it gets. "Bad Gateway" is no JSON and holds no message, hence the
    // general text; a second failure without any reply gets the network text.
    it.each<[string, string, string, FakeAnswer, string]>([
      ['a short QQ number', '1234', '', { status: 400, body: { code: 400, message: 'QQ号格式不正确' } }, 'QQ号格式不正确'],
      ['a colour it does not know', '10001', 'notacolour', { status: 400, body: { code: 400, message: '背景颜色无法识别，请输入如 #ffffff 或 white' } }, '背景颜色无法识别，请输入如 #ffffff 或 white'],
      ['no avatar source configured', '10001', '', { status: 503, body: { code: 503, message: 'QQ头像服务未配置' } }, 'QQ头像服务未配置'],
      ['a refusal that is not JSON', '10001', '', { status: 502, body: 'Bad Gateway' }, '加载失败，请重试'],
      ['no reply to the second look', '10001', '', 'network-error', '网络错误，请重试'],
    ])('%s: its message, no success, no broken picture', async (_n, qq, colour, answer, toast) => {
      const { w, fake } = await open()
      fake.http.on('GET', motou, undefined, answer)
      await generate(w, qq, colour)
      // Read before the error is triggered, because the failure removes the result and the image
      // with it.
      const src = image(w).attributes('src')
      await image(w).trigger('error')
      await fake.flush()
      // Exactly one request goes out, and to the address the image had, so the message belongs to
      // the picture that failed.
      expect(fake.http.requests.map((r) => [r.method, r.fullUrl])).toEqual([['GET', src]])
      expect(fake.ui.toasts).toEqual([{ text: toast }])
      expect(w.find('[data-test="gif-result"]').exists()).toBe(false)
      expect(button(w).text()).toBe('生成GIF')
      expect(button(w).attributes('disabled')).toBeUndefined()
    })

    it('"再生成一个" while the service is asked drops its answer', async () => {
      const { w, fake } = await open()
      // The reply is held back so that the reset comes while the second request is still pending.
      // When the 503 is released afterwards, it belongs to an abandoned picture and must neither
      // toast nor change the button.
      let release!: (a: FakeAnswer) => void
      fake.http.on('GET', motou, undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
      await generate(w, '10001')
      await image(w).trigger('error')
      await w.get('[data-test="generate-again"]').trigger('click')
      release({ status: 503, body: { message: 'QQ头像服务未配置' } })
      await fake.flush()
      expect(fake.ui.toasts).toEqual([])
      expect(button(w).text()).toBe('生成GIF')
    })
  })

  it('the same number again loads a fresh image and toasts again', async () => {
    const { w, fake } = await open()
    await generate(w, '10001')
    await image(w).trigger('load')
    // The same number gives the same address, and an image whose src doesn't change loads nothing
    // anew. Without a fresh image no second load event would come to end the generating state.
    await button(w).trigger('click')
    await fake.flush()
    expect(button(w).text()).toBe('生成中...')
    await image(w).trigger('load')
    await fake.flush()
    expect(fake.ui.toasts).toEqual([
      { text: '生成成功', icon: 'success' },
      { text: '生成成功', icon: 'success' },
    ])
  })

  it('spaces around the number are trimmed before the address is built', async () => {
    const { w } = await open()
    // the digit field drops what is not a digit; the operation trims whatever reaches it
    const vm = w.findComponent({ name: 'qq-motou' }).vm as unknown as { qq: string; generateGif(): void }
    vm.qq = ' 10001 '
    vm.generateGif()
    // The new address reaches the image only when Vue has rendered the changed state.
    await w.vm.$nextTick()
    expect(image(w).attributes('src')).toBe(`${motou}?qq=10001`)
  })

  it('editing the fields keeps the picture until the next generation', async () => {
    const { w } = await open()
    await generate(w, '10001', 'white')
    await image(w).trigger('load')
    await qqBox(w).setValue('20002')
    await colourBox(w).setValue('')
    // The shown address is kept apart from the fields, so edits don't touch it; the next click
    // builds a new one, now without the emptied colour.
    expect(image(w).attributes('src')).toBe(`${motou}?qq=10001&bg_color=white`)
    await button(w).trigger('click')
    expect(image(w).attributes('src')).toBe(`${motou}?qq=20002`)
  })

  it('"再生成一个" empties both fields and hides the result', async () => {
    const { w } = await open()
    await generate(w, '10001', 'white')
    await w.get('[data-test="generate-again"]').trigger('click')
    expect(w.find('[data-test="gif-result"]').exists()).toBe(false)
    expect(qqBox(w).element.value).toBe('')
    expect(colourBox(w).element.value).toBe('')
    expect(button(w).attributes('disabled')).toBeDefined()
  })

  describe('saving', () => {
    // The columns after the answer are the album's failure, the expected toasts, the number of
    // saved files and whether an error is logged. Only the row where the album refuses expects a
    // logged error.
    it.each<[string, FakeAnswer, Error | undefined, string[], number, boolean]>([
      ['saved', { status: 200, body: 'GIF89a' }, undefined, ['保存成功'], 1, false],
      ['the download gets no reply', 'network-error', undefined, ['下载失败'], 0, false],
      ['the download ends with 404', { status: 404, body: { message: '头像不存在' } }, undefined, [], 0, false],
      ['the album refuses', { status: 200, body: 'GIF89a' }, new Error('saveImageToPhotosAlbum:fail auth deny'), ['保存失败'], 0, true],
    ])('%s', async (_n, answer, albumFailure, toasts, saved, errorLogged) => {
      const { w, fake } = await open()
      await generate(w, '10001', '#000')
      await image(w).trigger('load')
      // Drops the success toast of the generation, so the comparison below sees just what saving
      // adds.
      fake.ui.toasts.length = 0
      // The query is given decoded here, "#000", while the recorded full address holds the encoded
      // "%23000".
      fake.http.on('GET', motou, { qq: '10001', bg_color: '#000' }, answer)
      fake.device.albumFailure = albumFailure
      await w.get('[data-test="save-gif"]').trigger('click')
      await fake.flush()
      // The kind shows that the file was fetched as a download, using the address of the picture
      // on screen.
      expect(fake.http.requests.map((r) => [r.kind, r.fullUrl])).toEqual([['download', `${motou}?qq=10001&bg_color=%23000`]])
      // no toast here has an icon
      expect(fake.ui.toasts).toEqual(toasts.map((text) => ({ text })))
      expect(fake.device.saved.length).toBe(saved)
      expect(fake.log.lines.some((l) => l.level === 'error')).toBe(errorLogged)
    })

    it('without a picture it does nothing', async () => {
      const { w, fake } = await open()
      await page(w).saveGif()
      expect(fake.http.requests).toEqual([])
      expect(fake.ui.toasts).toEqual([])
    })
  })
})
