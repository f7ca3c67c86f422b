/*
 * Exercises the simple tools end to end: QR codes, text crypto, the answer book and head-pat GIFs.
 * A hook signs in before each test, which then opens one tool from the home page and works inside
 * the locator it gets back. Toasts are looked up on the page instead, outside the tool. Saved
 * files are checked by their leading bytes, and pictures by whether the browser decoded them.
 */
import { readFile } from 'node:fs/promises'
import { test, expect, env } from '../harness/fixtures'
import { openFeature, toast } from '../harness/app'
import { demoAccount, signInToHome } from '../harness/session'
import type { Locator, Page } from '@playwright/test'

/**
 * Waits until the tool has left the DOM, so a page that is merely hidden fails here.
 */
async function back(tool: Locator) {
  await tool.getByTestId('back').tap()
  await expect(tool).toHaveCount(0)
}

/** The picture shown in the image view has really been decoded by the browser. */
async function expectLoaded(image: Locator) {
  await expect(image).toBeVisible()
  // A picture that failed to load also counts as complete, but its naturalWidth is 0; polling for
  // a width above 0 accepts only a decoded one.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
}

/** Taps the button that saves a file and reads what the browser downloaded. */
async function download(page: Page, button: Locator): Promise<Buffer> {
  // The wait starts before the tap and is awaited after it: started later it could miss the event,
  // and awaited here it would block the tap that causes it.
  const started = page.waitForEvent('download')
  await button.tap()
  return readFile(await (await started).path())
}

test.beforeEach(async ({ page }) => {
  await signInToHome(page, demoAccount())
})

test('a QR code appears for a text and is saved as a download', async ({ page }) => {
  const tool = await openFeature(page, '二维码生成', 'qrcode-page')
  await tool.getByPlaceholder('请输入要生成二维码的文字、网址等内容').fill('Korvane 工具箱 https://example.test/?a=1&b=2')
  await tool.getByTestId('qr-color-FF00FF').tap()
  await tool.getByTestId('qr-generate').tap()
  await expect(toast(page)).toHaveText('生成成功')
  const image = tool.getByTestId('qr-image')
  await expectLoaded(image)
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512)

  const file = await download(page, tool.getByTestId('qr-save'))
  // A PNG begins with a byte outside ASCII followed by the letters PNG, hence bytes 1 to 3.
  expect(file.subarray(1, 4).toString('latin1')).toBe('PNG')
  await expect(toast(page)).toHaveText('保存成功')
  await back(tool)
})

test('text crypto: MD5 of a known text, Base64 both ways, AES back with the shown nonce', async ({ page, context }) => {
  // Reading the clipboard back further down needs this permission, granted for the app's origin
  // alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appUrl })
  const tool = await openFeature(page, '加密处理', 'encrypt-page')
  const run = tool.getByTestId('run')
  const result = tool.getByTestId('result-text')

  const known = 'The quick brown fox jumps over the lazy dog'
  // No tool is chosen first: the page is expected to open on hashing with MD5 selected.
  await tool.getByPlaceholder('请输入要计算哈希值的文本').fill(known)
  await run.tap()
  await expect(toast(page)).toHaveText('计算成功')
  await expect(result).toHaveText('9e107d9d372bb6826bd81d3542a419d6')

  const plain = 'Korvane 工具箱 ✓'
  await tool.getByTestId('tool-base64-encode').tap()
  await tool.getByPlaceholder('请输入要编码的文本').fill(plain)
  await run.tap()
  await expect(toast(page)).toHaveText('编码成功')
  // Node works out the expected value on its own from the UTF-8 bytes; the Chinese letters and the
  // tick would expose an encoder that handles one byte per character.
  await expect(result).toHaveText(Buffer.from(plain, 'utf8').toString('base64'))
  const encoded = (await result.textContent()) ?? ''
  await tool.getByTestId('tool-base64-decode').tap()
  await tool.getByPlaceholder('请输入要解码的Base64文本').fill(encoded)
  await run.tap()
  await expect(toast(page)).toHaveText('解码成功')
  await expect(result).toHaveText(plain)

  // 32 ASCII characters make 32 bytes, the longest of the three key lengths the field names.
  const key = '0123456789abcdef0123456789abcdef'
  await tool.getByTestId('tool-aes-encrypt').tap()
  await tool.getByPlaceholder('请输入要加密的文本').fill(plain)
  await tool.getByPlaceholder('请输入密钥（16/24/32字节）').fill(key)
  await run.tap()
  await expect(toast(page)).toHaveText('加密成功')
  // Cipher text and nonce are both read now, because decrypting needs the pair and the next tool
  // is opened on the same page.
  const cipher = (await result.textContent()) ?? ''
  const nonce = (await tool.getByTestId('nonce-text').textContent()) ?? ''
  expect(cipher).not.toBe('')
  expect(nonce).toHaveLength(16)
  await tool.getByTestId('copy-nonce').tap()
  await expect(toast(page)).toHaveText('已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(nonce)

  await tool.getByTestId('tool-aes-decrypt').tap()
  await tool.getByPlaceholder('请输入要解密的Base64密文').fill(cipher)
  await tool.getByPlaceholder('请输入密钥（16/24/32字节）').fill(key)
  // Text and key alone must not enable the button; the nonce filled in next is what completes the
  // input.
  await expect(run).toBeDisabled()
  await tool.getByPlaceholder('请输入IV/Nonce（16个字符）').fill(nonce)
  await run.tap()
  await expect(toast(page)).toHaveText('解密成功')
  await expect(result).toHaveText(plain)
  await back(tool)
})

test('the answer book answers a question', async ({ page }) => {
  const tool = await openFeature(page, '答案之书', 'answer-book-page')
  await tool.getByPlaceholder('请输入你想要提问的问题...').fill('  今天适合出门吗？ ')
  await tool.getByTestId('ask').tap()
  await expect(toast(page)).toHaveText('获取成功')
  await expect(tool.getByTestId('answer-question')).toHaveText('今天适合出门吗？')
  await expect(tool.getByTestId('answer-text')).not.toHaveText('')
  await tool.getByTestId('ask-again').tap()
  // Asking again has to remove the previous answer, not just cover it.
  await expect(tool.getByTestId('answer-card')).toHaveCount(0)
  await back(tool)
})

test('a head-pat GIF appears for a number whose avatar the local source serves, and is saved', async ({ page }) => {
  const tool = await openFeature(page, 'QQ摸摸头', 'qq-motou-page')
  await tool.getByPlaceholder('请输入QQ号').fill('10001')
  await tool.getByPlaceholder('请输入颜色（如：#ffffff 或 white）').fill('#ffeecc')
  await tool.getByTestId('generate').tap()
  await expect(toast(page)).toHaveText('生成成功')
  const image = tool.getByTestId('gif-image')
  await expectLoaded(image)
  const src = (await image.getAttribute('src')) ?? ''
  // The # of the colour must travel as %23; left bare, it would start the URL's fragment and the
  // colour would never reach the server.
  expect(src).toContain('qq=10001&bg_color=%23ffeecc')

  const file = await download(page, tool.getByTestId('save-gif'))
  // The first six bytes of a GIF name its version.
  expect(file.subarray(0, 6).toString('latin1')).toBe('GIF89a')
  await expect(toast(page)).toHaveText('保存成功')
  await back(tool)
})

test('a head-pat picture the service refuses shows its message, not a success', async ({ page }) => {
  const tool = await openFeature(page, 'QQ摸摸头', 'qq-motou-page')
  await tool.getByPlaceholder('请输入QQ号').fill('1234')
  await tool.getByTestId('generate').tap()
  await expect(toast(page)).toHaveText('QQ号格式不正确')
  // After a refusal no result may appear, and the button must return to its resting label so that
  // another try is possible.
  await expect(tool.getByTestId('gif-result')).toHaveCount(0)
  await expect(tool.getByTestId('generate')).toHaveText('生成GIF')

  // The number is now one that works in the test above, which leaves the colour as the only reason
  // to refuse.
  await tool.getByPlaceholder('请输入QQ号').fill('10001')
  await tool.getByPlaceholder('请输入颜色（如：#ffffff 或 white）').fill('notacolour')
  await tool.getByTestId('generate').tap()
  await expect(toast(page)).toHaveText('背景颜色无法识别，请输入如 #ffffff 或 white')
  await expect(tool.getByTestId('gif-result')).toHaveCount(0)
  await back(tool)
})
