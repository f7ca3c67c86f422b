/*
 * Drives the answer book page through a fake platform, from typing a question to showing, copying
 * and clearing the answer. A test registers a reply for the ask address, fills the box, clicks and
 * flushes before it looks at requests, toasts and the card. The helpers look elements up anew on
 * each call, because the card comes and goes. Where a click cannot reach a guard, the component's
 * own method is called instead.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer } from '@test/fake-platform'

const ask = `${config.toolsBaseUrl}/api/v1/answerbook/ask`

async function open() {
  const m = await mountPage('pages/answer-book/answer-book')
  return { ...m, w: m.wrapper }
}

const box = (w: VueWrapper) => w.get<HTMLTextAreaElement>('textarea[placeholder="请输入你想要提问的问题..."]')
const button = (w: VueWrapper) => w.get('[data-test="ask"]')
const card = (w: VueWrapper) => w.find('[data-test="answer-card"]')
/**
 * Gives access to the component's methods, so their guards can be tested without going through a
 * button.
 */
const page = (w: VueWrapper) => w.findComponent({ name: 'answer-book' }).vm as unknown as { askQuestion(): Promise<boolean>; copyAnswer(): void }

describe('answer book', () => {
  it('shows its header, section and an idle button', async () => {
    const { w } = await open()
    expect(w.get('.page-header-title').text()).toBe('答案之书')
    expect(w.text()).toContain('问一个问题')
    expect(button(w).text()).toBe('获取答案')
    expect(card(w).exists()).toBe(false)
  })

  it.each([
    ['empty', '', true],
    ['blanks', '  \n ', true],
    ['a question', ' 会下雨吗 ', false],
  ])('with %s the button is disabled: %s, and a click sends nothing when it is', async (_n, text, disabled) => {
    const { w, fake } = await open()
    await box(w).setValue(text)
    // `disabled` counts by its presence, not by its value, hence the comparison with undefined.
    expect(button(w).attributes('disabled') !== undefined).toBe(disabled)
    if (disabled) {
      // A disabled button swallows the click, so the method is called directly: it must refuse a
      // blank question by itself, and without a toast.
      await page(w).askQuestion()
      expect(fake.http.requests).toEqual([])
      expect(fake.ui.toasts).toEqual([])
    }
  })

  it('sends the trimmed question as JSON and shows the card with the echoed question', async () => {
    const { w, fake } = await open()
    // Set only when the handler runs, which is why the click and a flush come before `release` is
    // called. Until then the request stays open and the waiting state can be observed.
    let release!: (a: FakeAnswer) => void
    fake.http.on('POST', ask, undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
    await box(w).setValue('  明天会下雨吗？ ')
    await button(w).trigger('click')
    await fake.flush()
    expect(button(w).text()).toBe('获取答案中...')
    expect(button(w).attributes('disabled')).toBeDefined()
    release({ status: 200, body: { answer: '是的', question: '明天会下雨吗？（服务）' } })
    await fake.flush()
    // Comparing the whole list also proves that just one request went out.
    expect(fake.http.requests.map((r) => [r.method, r.fullUrl, r.body])).toEqual([['POST', ask, { question: '明天会下雨吗？' }]])
    expect(fake.ui.toasts).toEqual([{ text: '获取成功', icon: 'success' }])
    expect(card(w).text()).toContain('答案')
    // The reply's question differs from the typed one by its suffix, so this shows that the echo
    // is preferred.
    expect(w.get('[data-test="answer-question"]').text()).toBe('明天会下雨吗？（服务）')
    expect(w.get('[data-test="answer-text"]').text()).toBe('是的')
    expect(button(w).text()).toBe('获取答案')
    // the question stays in the box for another try
    expect(box(w).element.value).toBe('  明天会下雨吗？ ')
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no question field', { answer: '当然' }, ' 行吗 '],
    ['an empty question field', { answer: '当然', question: '' }, '行吗'],
  ])('a reply with %s shows and copies the trimmed typed question', async (_n, reply, typed) => {
    const { w, fake } = await open()
    fake.http.on('POST', ask, undefined, { status: 200, body: reply })
    await box(w).setValue(typed)
    await button(w).trigger('click')
    await fake.flush()
    // A missing and an empty echo both fall back to the typed text, trimmed: " 行吗 " is shown as
    // "行吗".
    expect(w.get('[data-test="answer-question"]').text()).toBe('行吗')
    await w.get('[data-test="copy-answer"]').trigger('click')
    await fake.flush()
    expect(fake.device.clipboard).toBe('问题：行吗\n答案：当然')
    // Only the last toast is looked at, since fetching the answer comes before the copy.
    expect(fake.ui.toasts.at(-1)).toEqual({ text: '已复制' })
  })

  // The first case has HTTP status 200 and still fails, because its answer is empty. A message in
  // the body is shown if there is one; a missing reply has a text of its own.
  it.each<[string, FakeAnswer, string]>([
    ['a reply with an empty answer and a message', { status: 200, body: { answer: '', message: '问题太长' } }, '问题太长'],
    ['a refusal without a message', { status: 500, body: {} }, '获取失败'],
    ['a body that is not JSON', { status: 502, body: 'Bad Gateway' }, '获取失败'],
    ['no reply', 'network-error', '网络错误'],
  ])('%s: toast without icon, the old answer gone', async (_n, answer, toast) => {
    const { w, fake } = await open()
    // The first reply succeeds so that a card exists; without it, the check that the old answer
    // disappears would prove nothing.
    const answers: FakeAnswer[] = [{ status: 200, body: { answer: '先前的答案', question: 'q' } }, answer]
    fake.http.on('POST', ask, undefined, () => answers.shift()!)
    await box(w).setValue('q')
    await button(w).trigger('click')
    await fake.flush()
    expect(card(w).exists()).toBe(true)
    await button(w).trigger('click')
    await fake.flush()
    expect(fake.ui.toasts.at(-1)).toEqual({ text: toast })
    expect(card(w).exists()).toBe(false)
    // A failure must free the button again, or the user could not retry.
    expect(button(w).attributes('disabled')).toBeUndefined()
  })

  it('asking again with the same text sends it again and replaces the answer', async () => {
    const { w, fake } = await open()
    const answers = ['一', '二']
    // Each request takes the next answer, so "二" can appear only if the second click really
    // reached the backend.
    fake.http.on('POST', ask, undefined, () => ({ status: 200, body: { answer: answers.shift(), question: 'q' } }))
    await box(w).setValue('q')
    await button(w).trigger('click')
    await fake.flush()
    await button(w).trigger('click')
    await fake.flush()
    expect(fake.http.requests.length).toBe(2)
    expect(w.get('[data-test="answer-text"]').text()).toBe('二')
  })

  it('"再问一次" empties the box and the result; the button is disabled again', async () => {
    const { w, fake } = await open()
    fake.http.on('POST', ask, undefined, { status: 200, body: { answer: 'a', question: 'q' } })
    await box(w).setValue('q')
    await button(w).trigger('click')
    await fake.flush()
    await w.get('[data-test="ask-again"]').trigger('click')
    expect(card(w).exists()).toBe(false)
    expect(box(w).element.value).toBe('')
    // Follows from the emptied box: a blank question disables the button, as at the start.
    expect(button(w).attributes('disabled')).toBeDefined()
  })

  it('copying without an answer does nothing; a failing clipboard shows nothing', async () => {
    const { w, fake } = await open()
    page(w).copyAnswer()
    await fake.flush()
    // Looks at the device call itself, as an unchanged clipboard would not show that an empty text
    // had been written.
    expect(fake.device.callsOf('clipboardSet')).toEqual([])

    fake.http.on('POST', ask, undefined, { status: 200, body: { answer: 'a', question: 'q' } })
    await box(w).setValue('q')
    await button(w).trigger('click')
    await fake.flush()
    // Drops the toast of the successful fetch, so the final check speaks of the copy alone.
    fake.ui.toasts.length = 0
    // The rejection must be caught by the page, and "已复制" may appear only after a write that
    // succeeded.
    fake.device.clipboardSet = () => Promise.reject(new Error('denied'))
    await w.get('[data-test="copy-answer"]').trigger('click')
    await fake.flush()
    expect(fake.ui.toasts).toEqual([])
  })
})
