/*
 * Drives the mounted text tool page on a fake platform and checks what it sends, toasts and shows,
 * then checks the tool table by itself. The page tests share one path: open the page, register an
 * answer for the tool's path, choose a tile, fill the fields, press the button and flush before
 * looking at the outcome. The `cases` table feeds one set of tests to the seven tools, so a tool's
 * request, toast and result are stated in one row. Tests about timing answer with a promise
 * released by hand, to look at the page while a call waits.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import { TEXT_TOOLS } from './encrypt'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const tools = config.toolsBaseUrl
/**
 * Drops the icons, for tests that care about the wording and order of toasts alone.
 */
const texts = (fake: FakePlatform) => fake.ui.toasts.map((t) => t.text)

/**
 * Adds `w` as a short name for the wrapper and passes on the rest of what mountPage returns, the
 * fake platform included.
 */
async function open() {
  const m = await mountPage('pages/encrypt/encrypt')
  return { ...m, w: m.wrapper }
}

/**
 * `get` throws when nothing matches, so filling a field of a section that is not rendered fails
 * the test at that step.
 */
const field = (w: VueWrapper, placeholder: string) => w.get(`[placeholder="${placeholder}"]`)
const runButton = (w: VueWrapper) => w.get('[data-test="run"]')
/**
 * The presence of the attribute is what counts: a set `disabled` can read as an empty string,
 * which a truthiness test would take for enabled.
 */
const disabled = (w: VueWrapper) => runButton(w).attributes('disabled') !== undefined

/**
 * The awaited trigger resolves after Vue has updated the DOM, so the chosen section can be used
 * straight away.
 */
async function choose(w: VueWrapper, id: string) {
  await w.get(`[data-test="tool-${id}"]`).trigger('click')
}

/**
 * Fields are set one after another, with the DOM updated between them, so the button's state is
 * current when this resolves.
 */
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await field(w, placeholder).setValue(value)
}

/**
 * These texts are both the expected wording and the way fields are found, so a placeholder changed
 * in the tool table must be changed here too. `key` serves both AES tools, which works because one
 * section's fields are rendered at a time.
 */
const P = {
  md5: '请输入要计算哈希值的文本',
  analyze: '请输入要分析的文本',
  encode: '请输入要编码的文本',
  decode: '请输入要解码的Base64文本',
  verifyText: '请输入原始文本',
  verifyHash: '请输入MD5哈希值（32位小写）',
  aesText: '请输入要加密的文本',
  key: '请输入密钥（16/24/32字节）',
  cipher: '请输入要解密的Base64密文',
  nonce: '请输入IV/Nonce（16个字符）',
}

/**
 * One tool's whole story: what is typed, what must be sent for it, what the service answers, and
 * what the page must then say and show.
 */
interface ToolCase {
  /**
   * Also builds the selectors of the tile and the section, `tool-…` and `section-…`.
   */
  id: string
  title: string
  idle: string
  busy: string
  /** placeholder → typed value, in the section's order */
  inputs: [string, string][]
  path: string
  /**
   * Decides which request option, `form` or `json`, must carry the body.
   */
  form: boolean
  /**
   * The values as they must arrive, so without the blanks typed around them in `inputs`.
   */
  body: Record<string, string>
  reply: Record<string, unknown>
  /**
   * Compared as a whole object: where no icon is given here, a toast with one fails the test.
   */
  toast: { text: string; icon?: 'success' }
  /**
   * The toast expected when a reply has neither the tool's field nor a message.
   */
  failure: string
  resultTitle: string
  /** the shown result text, for tools with a text result */
  result?: string
}

/**
 * Sixteen ASCII characters, so 16 bytes: the shortest of the three key lengths the placeholder
 * names.
 */
const KEY = '0123456789abcdef'
/**
 * Each row has an input with blanks or line breaks around it, so that typed and sent values
 * differ: ' a&b=c ' must arrive as 'a&b=c', whose & and = also have a meaning of their own in a
 * form body. The replies are canned, so a hash or cipher text here need not belong to its input.
 */
const cases: ToolCase[] = [
  { id: 'md5', title: 'MD5 哈希', idle: '计算哈希', busy: '计算中...', inputs: [[P.md5, ' a&b=c ']], path: '/api/v1/text/md5', form: true, body: { text: 'a&b=c' }, reply: { md5: '0cc175b9c0f1b6a831c399e269772661' }, toast: { text: '计算成功' }, failure: '计算失败', resultTitle: '哈希结果', result: '0cc175b9c0f1b6a831c399e269772661' },
  { id: 'analyze', title: '文本分析', idle: '分析文本', busy: '分析中...', inputs: [[P.analyze, '\n你好。\n']], path: '/api/v1/text/analyze', form: false, body: { text: '你好。' }, reply: { characters: 3, lines: 1, paragraphs: 1, sentences: 1, words: 2 }, toast: { text: '分析成功' }, failure: '分析失败', resultTitle: '分析结果' },
  { id: 'base64-encode', title: 'Base64 编码', idle: '编码', busy: '编码中...', inputs: [[P.encode, ' 中文 ']], path: '/api/v1/text/base64/encode', form: false, body: { text: '中文' }, reply: { encoded: '5Lit5paH' }, toast: { text: '编码成功' }, failure: '编码失败', resultTitle: '编码结果', result: '5Lit5paH' },
  { id: 'base64-decode', title: 'Base64 解码', idle: '解码', busy: '解码中...', inputs: [[P.decode, '5Lit5paH  ']], path: '/api/v1/text/base64/decode', form: false, body: { text: '5Lit5paH' }, reply: { decoded: '中文' }, toast: { text: '解码成功' }, failure: '解码失败', resultTitle: '解码结果', result: '中文' },
  { id: 'md5-verify', title: 'MD5 校验', idle: '校验', busy: '校验中...', inputs: [[P.verifyText, ' a'], [P.verifyHash, ' 0cc175b9c0f1b6a831c399e269772661 ']], path: '/api/v1/text/md5/verify', form: false, body: { text: 'a', hash: '0cc175b9c0f1b6a831c399e269772661' }, reply: { match: true }, toast: { text: '校验成功' }, failure: '校验失败', resultTitle: '校验结果' },
  { id: 'aes-encrypt', title: 'AES 加密', idle: '加密', busy: '加密中...', inputs: [[P.aesText, ' secret '], [P.key, ` ${KEY} `]], path: '/api/v1/text/aes/encrypt', form: false, body: { text: 'secret', key: KEY }, reply: { ciphertext: 'q83vEjRWeJA=', nonce: 'AbCdEfGhIjKlMnOp', mode: 'AES-128-GCM' }, toast: { text: '加密成功' }, failure: '加密失败', resultTitle: '加密结果', result: 'q83vEjRWeJA=' },
  { id: 'aes-decrypt', title: 'AES 解密', idle: '解密', busy: '解密中...', inputs: [[P.cipher, 'q83vEjRWeJA= '], [P.key, KEY], [P.nonce, ' AbCdEfGhIjKlMnOp']], path: '/api/v1/text/aes/decrypt', form: false, body: { text: 'q83vEjRWeJA=', key: KEY, nonce: 'AbCdEfGhIjKlMnOp' }, reply: { plaintext: 'secret' }, toast: { text: '解密成功', icon: 'success' }, failure: '解密失败', resultTitle: '解密结果', result: 'secret' },
]

describe('text crypto toolkit', () => {
  it('shows the seven tiles in order and starts on MD5', async () => {
    const { w } = await open()
    expect(w.get('.page-header-title').text()).toBe('加密处理')
    expect(w.text()).toContain('选择功能')
    // Found in document order, so the comparison below covers the order of the tiles as well as
    // their texts.
    const tiles = w.findAll('.crypto-tile')
    expect(tiles.map((t) => [t.get('.crypto-icon').text(), t.get('.crypto-name').text()])).toEqual([
      ['MD', 'MD5哈希'],
      ['文', '文本分析'],
      ['编', 'Base64编码'],
      ['解', 'Base64解码'],
      ['校', 'MD5校验'],
      ['加', 'AES加密'],
      ['密', 'AES解密'],
    ])
    // Compared by position, which also proves that no second tile is marked.
    expect(tiles.map((t) => t.classes().includes('is-active'))).toEqual([true, false, false, false, false, false, false])
    expect(w.find('[data-test="section-md5"]').exists()).toBe(true)
  })

  // Each row gives five tests, the three kinds of failure counting separately, so the seven rows
  // give 35.
  describe.each(cases)('$id', (c) => {
    it('shows its section and keeps the button disabled until every input has more than blanks', async () => {
      const { w, fake } = await open()
      await choose(w, c.id)
      expect(w.get(`[data-test="tool-${c.id}"]`).classes()).toContain('is-active')
      expect(w.get(`[data-test="section-${c.id}"] .tool-section-title`).text()).toBe(c.title)
      // A field is either a textarea or an input; reading the placeholder from whichever is there
      // checks number and order of the fields at once.
      const boxes = w.findAll('.tool-field').map((f) => f.find('textarea, input').attributes('placeholder'))
      expect(boxes).toEqual(c.inputs.map(([p]) => p))
      expect(runButton(w).text()).toBe(c.idle)
      expect(disabled(w)).toBe(true)
      // each input in turn left blank, the others filled
      for (let blank = 0; blank < c.inputs.length; blank++) {
        // All fields are written again on each pass, so the one left blank before is filled now.
        // With two inputs, pass 0 blanks the first and pass 1 the second; with one input there is
        // a single pass.
        for (const [i, [p, v]] of c.inputs.entries()) await field(w, p).setValue(i === blank ? ' \n ' : v)
        expect(disabled(w)).toBe(true)
        await runButton(w).trigger('click')
      }
      // Checked once after the loop, which covers the passes together: a request or toast from any
      // of them would still be in the list.
      expect(fake.http.requests).toEqual([])
      expect(fake.ui.toasts).toEqual([])
      await fill(w, Object.fromEntries(c.inputs))
      expect(disabled(w)).toBe(false)
    })

    it(`sends the trimmed inputs, ${c.form ? 'as a form' : 'as JSON'}, and shows the result`, async () => {
      const { w, fake } = await open()
      // The spy calls through to the fake and records the arguments. It is needed because the
      // recorded request is compared by its body, which does not tell a form from JSON.
      const spy = vi.spyOn(fake.http, 'request')
      // Assigned inside the promise's executor, which runs when the request reaches the fake, so
      // calling it earlier would fail.
      let release!: (a: FakeAnswer) => void
      // The answer stays pending until `release` is called, which holds the page in its busy state
      // long enough to look at it.
      fake.http.on('POST', tools + c.path, undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
      await choose(w, c.id)
      await fill(w, Object.fromEntries(c.inputs))
      await runButton(w).trigger('click')
      await fake.flush()
      expect(runButton(w).text()).toBe(c.busy)
      expect(disabled(w)).toBe(true)
      release({ status: 200, body: c.reply })
      await fake.flush()

      // Comparing the whole list also proves that one press sent one request.
      expect(fake.http.requests.map((r) => [r.method, r.fullUrl, r.body])).toEqual([['POST', tools + c.path, c.body]])
      // Keeps just the two body options out of all those passed, so the test does not depend on
      // the others.
      expect(Object.keys(spy.mock.calls[0][0]).filter((k) => k === 'json' || k === 'form')).toEqual([c.form ? 'form' : 'json'])
      expect(fake.ui.toasts).toEqual([c.toast])
      expect(runButton(w).text()).toBe(c.idle)
      const result = w.get('[data-test="result"]')
      expect(result.text()).toContain(c.resultTitle)
      // The analysis and the MD5 check have no text result; their panels are checked in tests of
      // their own further down.
      if (c.result !== undefined) expect(w.get('[data-test="result-text"]').text()).toBe(c.result)
    })

    // The content decides and not the status alone: a 200 with an empty body fails too. The
    // service's message comes first, then the tool's own failure text, while a lost connection has
    // a wording common to all tools.
    it.each<[string, FakeAnswer, string]>([
      ['a reply without the field, with a message', { status: 400, body: { message: '服务的说明' } }, '服务的说明'],
      ['a reply without the field or a message', { status: 200, body: {} }, c.failure],
      ['no reply', 'network-error', '网络错误'],
    ])('%s: toast, no result, the button back', async (_n, answer, toast) => {
      const { w, fake } = await open()
      fake.http.on('POST', tools + c.path, undefined, answer)
      await choose(w, c.id)
      await fill(w, Object.fromEntries(c.inputs))
      await runButton(w).trigger('click')
      await fake.flush()
      expect(fake.ui.toasts).toEqual([{ text: toast }])
      expect(w.find('[data-test="result"]').exists()).toBe(false)
      expect(runButton(w).text()).toBe(c.idle)
      // The inputs are still filled, so the user can try again without typing.
      expect(disabled(w)).toBe(false)
    })
  })

  it('a second run clears the shown result while it waits and a refusal leaves it empty', async () => {
    const { w, fake } = await open()
    // Taken from the front at the moment of release: the first release answers with 'YQ==', the
    // second with the refusal.
    const answers: FakeAnswer[] = [{ status: 200, body: { encoded: 'YQ==' } }, { status: 200, body: { message: '太长' } }]
    let release!: () => void
    // `release` is replaced on each request, so the second call to it must come after the second
    // click, or it would settle the first promise again and do nothing.
    fake.http.on('POST', tools + '/api/v1/text/base64/encode', undefined, () => new Promise<FakeAnswer>((r) => (release = () => r(answers.shift()!))))
    await choose(w, 'base64-encode')
    await fill(w, { [P.encode]: 'a' })
    await runButton(w).trigger('click')
    release()
    await fake.flush()
    expect(w.get('[data-test="result-text"]').text()).toBe('YQ==')
    await runButton(w).trigger('click')
    await fake.flush()
    // Looked at while the second call is still pending: the old 'YQ==' must not stand there as if
    // it were the new answer.
    expect(w.find('[data-test="result"]').exists()).toBe(false)
    release()
    await fake.flush()
    // The refusal has status 200 but no `encoded`; the earlier result must not come back with it.
    expect(w.find('[data-test="result"]').exists()).toBe(false)
    expect(texts(fake)).toEqual(['编码成功', '太长'])
  })

  // An acceptance test by truthiness would refuse characters 0, which is a valid count. `lines`
  // comes as a string to show that it is printed as sent.
  it('analysis: characters 0 is a success and shows the five rows as sent', async () => {
    const { w, fake } = await open()
    fake.http.on('POST', tools + '/api/v1/text/analyze', undefined, { status: 200, body: { characters: 0, lines: '1', paragraphs: 0, sentences: 0, words: 0 } })
    await choose(w, 'analyze')
    await fill(w, { [P.analyze]: 'x' })
    await runButton(w).trigger('click')
    await fake.flush()
    expect(w.findAll('[data-test="analyze-row"]').map((r) => [r.get('.crypto-row-label').text(), r.get('.crypto-row-value').text()])).toEqual([
      ['字符数', '0'],
      ['行数', '1'],
      ['段落数', '0'],
      ['句子数', '0'],
      ['词数', '0'],
    ])
    expect(texts(fake)).toEqual(['分析成功'])
  })

  // A null panel means that no verdict may be shown. A mismatch and a reply without a verdict can
  // give the same toast, '校验失败', so the panel is what tells them apart; 'yes' is no boolean and
  // counts as no verdict.
  it.each<[string, FakeAnswer, string, string | null, string | null]>([
    ['a match', { status: 200, body: { match: true } }, '校验成功', '校验成功，哈希值匹配！', 'is-match'],
    ['no match', { status: 200, body: { match: false } }, '校验失败', '校验失败，哈希值不匹配！', 'is-mismatch'],
    ['no verdict, with a message', { status: 400, body: { message: '哈希值应为 32 位十六进制字符' } }, '哈希值应为 32 位十六进制字符', null, null],
    ['no verdict, no message', { status: 200, body: { match: 'yes' } }, '校验失败', null, null],
  ])('MD5 check with %s', async (_n, answer, toast, panel, colour) => {
    const { w, fake } = await open()
    fake.http.on('POST', tools + '/api/v1/text/md5/verify', undefined, answer)
    await choose(w, 'md5-verify')
    await fill(w, { [P.verifyText]: 'a', [P.verifyHash]: 'b' })
    await runButton(w).trigger('click')
    await fake.flush()
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    // `find` and not `get`, since two of the four rows expect it to be absent.
    const verdict = w.find('[data-test="verdict"]')
    expect(verdict.exists()).toBe(panel !== null)
    if (panel !== null) {
      expect(verdict.text()).toBe(panel)
      expect(verdict.classes()).toContain(colour)
    }
  })

  describe('copying', () => {
    // Five of the seven tools have a text result and so a copy action to test.
    it.each(cases.filter((c) => c.result !== undefined))('$id: "复制" puts the result on the clipboard and toasts "已复制"', async (c) => {
      const { w, fake } = await open()
      fake.http.on('POST', tools + c.path, undefined, { status: 200, body: c.reply })
      await choose(w, c.id)
      await fill(w, Object.fromEntries(c.inputs))
      await runButton(w).trigger('click')
      await fake.flush()
      // Removes the run's own success toast, so that what is left afterwards comes from copying.
      // The array is emptied in place because the fake holds on to it.
      fake.ui.toasts.length = 0
      await w.get('[data-test="copy"]').trigger('click')
      await fake.flush()
      expect(fake.device.clipboard).toBe(c.result)
      expect(fake.ui.toasts).toEqual([{ text: '已复制' }])
    })

    it('a failing clipboard shows nothing', async () => {
      const { w, fake } = await open()
      fake.http.on('POST', tools + '/api/v1/text/md5', undefined, { status: 200, body: { md5: 'abc' } })
      // Replaces the fake's clipboard write with one that is refused, as when permission is
      // denied.
      fake.device.clipboardSet = () => Promise.reject(new Error('denied'))
      await fill(w, { [P.md5]: 'a' })
      await runButton(w).trigger('click')
      await fake.flush()
      fake.ui.toasts.length = 0
      await w.get('[data-test="copy"]').trigger('click')
      await fake.flush()
      // Neither '已复制', which would be untrue, nor an error toast.
      expect(fake.ui.toasts).toEqual([])
    })
  })

  describe('the nonce of an encryption', () => {
    // Runs one encryption with the given reply and returns the page with the outcome on it, where
    // the tests below begin.
    async function encrypt(reply: Record<string, unknown>) {
      const m = await open()
      m.fake.http.on('POST', tools + '/api/v1/text/aes/encrypt', undefined, { status: 200, body: reply })
      await choose(m.w, 'aes-encrypt')
      await fill(m.w, { [P.aesText]: 'secret', [P.key]: KEY })
      await runButton(m.w).trigger('click')
      await m.fake.flush()
      return m
    }

    it('is shown under the cipher text and has its own copy action', async () => {
      const { w, fake } = await encrypt({ ciphertext: 'q83vEjRWeJA=', nonce: 'AbCdEfGhIjKlMnOp' })
      const result = w.get('[data-test="result"]').text()
      // Compares positions in the panel's text: the cipher text has to come first, and a missing
      // nonce would give -1 and fail.
      expect(result.indexOf('q83vEjRWeJA=')).toBeLessThan(result.indexOf('AbCdEfGhIjKlMnOp'))
      expect(w.get('[data-test="nonce-text"]').text()).toBe('AbCdEfGhIjKlMnOp')
      fake.ui.toasts.length = 0
      await w.get('[data-test="copy-nonce"]').trigger('click')
      await fake.flush()
      expect(fake.device.clipboard).toBe('AbCdEfGhIjKlMnOp')
      expect(fake.ui.toasts).toEqual([{ text: '已复制' }])
    })

    // The encryption is accepted on its cipher text alone, so a missing nonce is no failure.
    it('a reply without one shows the cipher text alone', async () => {
      const { w } = await encrypt({ ciphertext: 'q83vEjRWeJA=' })
      expect(w.get('[data-test="result-text"]').text()).toBe('q83vEjRWeJA=')
      expect(w.find('[data-test="nonce-text"]').exists()).toBe(false)
    })

    it('goes with the cipher text into the decryption, which sends it', async () => {
      const { w, fake } = await encrypt({ ciphertext: 'q83vEjRWeJA=', nonce: 'AbCdEfGhIjKlMnOp' })
      // Read before the tool changes, because choosing another tool clears the results.
      const nonce = w.get('[data-test="nonce-text"]').text()
      fake.http.on('POST', tools + '/api/v1/text/aes/decrypt', undefined, { status: 200, body: { plaintext: 'secret' } })
      await choose(w, 'aes-decrypt')
      // The key is typed again: the decryption has its own key input, though both show the same
      // placeholder.
      await fill(w, { [P.cipher]: 'q83vEjRWeJA=', [P.key]: KEY })
      // Cipher text and key are not enough; the button waits for the nonce as well.
      expect(disabled(w)).toBe(true)
      await fill(w, { [P.nonce]: nonce })
      await runButton(w).trigger('click')
      await fake.flush()
      expect(fake.http.sent('POST', '/api/v1/text/aes/decrypt')[0].body).toEqual({ text: 'q83vEjRWeJA=', key: KEY, nonce: 'AbCdEfGhIjKlMnOp' })
      expect(w.get('[data-test="result-text"]').text()).toBe('secret')
    })

    it('is cleared with the other results when the tool changes', async () => {
      const { w } = await encrypt({ ciphertext: 'c', nonce: 'n' })
      // Chooses the tool that is already active, which must clear as a change of tool does.
      await choose(w, 'aes-encrypt')
      expect(w.find('[data-test="nonce-text"]').exists()).toBe(false)
    })
  })

  describe('changing tools', () => {
    it('clears the results, keeps what was typed, and the same tile clears its own result', async () => {
      const { w, fake } = await open()
      fake.http.on('POST', tools + '/api/v1/text/md5', undefined, { status: 200, body: { md5: 'abc' } })
      await fill(w, { [P.md5]: 'typed md5' })
      await runButton(w).trigger('click')
      await fake.flush()
      expect(w.find('[data-test="result"]').exists()).toBe(true)
      await choose(w, 'base64-encode')
      await fill(w, { [P.encode]: 'typed b64' })
      await choose(w, 'md5')
      expect(w.find('[data-test="result"]').exists()).toBe(false)
      // The text typed survives although another section was shown in between. It is read from the
      // element's property, since typing does not change the `value` attribute.
      expect((field(w, P.md5).element as HTMLTextAreaElement).value).toBe('typed md5')
      await choose(w, 'base64-encode')
      expect((field(w, P.encode).element as HTMLTextAreaElement).value).toBe('typed b64')

      await choose(w, 'md5')
      // Nothing is filled in before this run: it works with the text kept from the start of the
      // test.
      await runButton(w).trigger('click')
      await fake.flush()
      expect(w.find('[data-test="result"]').exists()).toBe(true)
      await choose(w, 'md5')
      expect(w.find('[data-test="result"]').exists()).toBe(false)
    })

    it('frees the button at once; a late reply still writes its own tool and clears the flag', async () => {
      const { w, fake } = await open()
      let release!: (a: FakeAnswer) => void
      // Keeps the MD5 call waiting while the test moves to another tool and back.
      fake.http.on('POST', tools + '/api/v1/text/md5', undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
      await fill(w, { [P.md5]: 'slow' })
      await runButton(w).trigger('click')
      await fake.flush()
      expect(disabled(w)).toBe(true)
      await choose(w, 'base64-encode')
      await fill(w, { [P.encode]: 'x' })
      // The label and state now belong to the encoding tool, although the MD5 call is still
      // waiting.
      expect(runButton(w).text()).toBe('编码')
      expect(disabled(w)).toBe(false)

      release({ status: 200, body: { md5: 'late-hash' } })
      await fake.flush()
      // The hash arrives while the encoding section is shown, so no result may appear there.
      expect(w.find('[data-test="result"]').exists()).toBe(false)
      await choose(w, 'md5')
      // choosing the tool clears all results, the late one too
      expect(w.find('[data-test="result"]').exists()).toBe(false)
      // The late reply was still handled: leaving the tool does not silence its toast.
      expect(texts(fake)).toEqual(['计算成功'])
    })

    it('a late reply is visible when it lands while its own tool is shown again', async () => {
      const { w, fake } = await open()
      let release!: (a: FakeAnswer) => void
      fake.http.on('POST', tools + '/api/v1/text/md5', undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
      await fill(w, { [P.md5]: 'slow' })
      await runButton(w).trigger('click')
      // Both choices clear the results before the reply is released, so nothing wipes the hash
      // once it has been written.
      await choose(w, 'analyze')
      await choose(w, 'md5')
      release({ status: 200, body: { md5: 'late-hash' } })
      await fake.flush()
      expect(w.get('[data-test="result-text"]').text()).toBe('late-hash')
    })
  })
})

// These tests need no page: they check that the entries of the table agree with themselves.
describe('the table of text tools', () => {
  // a full reply: every field any tool reads
  const FULL = { md5: 'h', characters: 1, lines: 1, paragraphs: 1, sentences: 1, words: 1, encoded: 'e', decoded: 'd', match: true, ciphertext: 'c', nonce: 'n', plaintext: 'p' }

  // `as const` keeps each pair a tuple, so the id goes into the title and the tool keeps its type.
  it.each(TEXT_TOOLS.map((t) => [t.id, t] as const))('%s clears exactly the fields its reply fills, and shows its text result among them', (_id, t) => {
    // A field filled but not cleared would leave an old result standing during the next call. For
    // 'aes-encrypt' both sides must name aesEncryptNonce and aesEncryptResult; sorting makes the
    // order in the table irrelevant.
    expect(Object.keys(t.cleared).sort()).toEqual(Object.keys(t.results(FULL)).sort())
    if (t.textResult) expect(Object.keys(t.cleared)).toContain(t.textResult)
    // A body field tied to another tool's input would send something the user cannot see in this
    // section.
    for (const field of Object.values(t.body)) expect(t.inputs.map((i) => i.key)).toContain(field)
  })

  it('has seven tools, each with its own id, tile and path', () => {
    expect(TEXT_TOOLS).toHaveLength(7)
    // A set drops duplicates, so a size of 7 means that no two tools share the value.
    for (const key of ['id', 'name', 'icon', 'path'] as const) expect(new Set(TEXT_TOOLS.map((t) => t[key])).size).toBe(7)
  })
})
