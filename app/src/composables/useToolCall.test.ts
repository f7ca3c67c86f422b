/*
 * Tests one run of a tool request from the check of its inputs to the toast or the accepted reply,
 * against the current fake platform and without mounting a page. `probe` builds a call with
 * working defaults, lets a case replace parts of it, and records what the call handed back. The
 * cases go through both kinds: `lookup` takes a reply only with status 200 and asks for missing
 * input with a toast, while `text` ignores the status and passes over blank input in silence. The
 * last group looks at the address and the options that go out.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { hasField, hasText, toolUrl, useToolCall, type ToolCall, type ToolKind, type ToolReply } from '@/composables/useToolCall'
import { currentFake, type FakeAnswer } from '@test/fake-platform'

const tools = config.toolsBaseUrl
const path = '/api/v1/test/thing'
/**
 * A function, so that it reads the toasts of the fake that is current at the time of the call.
 */
const toasts = () => currentFake().ui.toasts

/** A call that records what happened to it. */
function probe(kind: ToolKind, over: Partial<ToolCall> = {}) {
  // `accepted` stays undefined and `cleared` stays 0 unless the run calls back, so a case can also
  // prove that a callback did not happen.
  const seen: { accepted?: ToolReply; cleared: number; loadingAtClear?: boolean } = { cleared: 0 }
  const tool = useToolCall(kind)
  // By default a lookup carries a query and goes out as GET, a text call carries JSON and goes out
  // as POST. Tables that mix the kinds therefore register their answer for the method `*`.
  const call: ToolCall = {
    inputs: ['x'],
    prompt: '请输入内容',
    request: kind === 'lookup' ? { path, query: { q: 'x' } } : { path, json: { text: 'x' } },
    accept: hasText('key'),
    clear() {
      seen.cleared++
      // Noted at the moment of clearing, which lets a case check that the flag was set before the
      // old result went.
      seen.loadingAtClear = tool.loading.value
    },
    accepted: (reply) => void (seen.accepted = reply),
    failureText: '查询失败',
    ...over,
  }
  // The overrides are spread last, so `accept: undefined` really removes the default test. `go`
  // puts off the run until the case has everything in place.
  return { tool, seen, go: () => tool.run(call) }
}

describe('accepting a reply', () => {
  // After the name come the kind, the answer, the overrides, whether the reply is accepted, and
  // the toast. The same 500 with a key field is refused for a lookup and accepted for a text call.
  // A failure toasts the first non-empty message: with `message: ''` and `error: 'e'` that is `e`,
  // and without one it is `failureText`, which may depend on the status.
  it.each<[string, ToolKind, FakeAnswer, Partial<ToolCall>, boolean, string | undefined]>([
    ['lookup: 200 with the key field', 'lookup', { status: 200, body: { key: 'v' } }, {}, true, undefined],
    ['lookup: 200 with an empty key field', 'lookup', { status: 200, body: { key: '' } }, {}, false, '查询失败'],
    ['lookup: the key field on another status', 'lookup', { status: 500, body: { key: 'v', message: '服务忙' } }, {}, false, '服务忙'],
    ['lookup: 200 with a text body', 'lookup', { status: 200, body: 'key' }, {}, false, '查询失败'],
    ['lookup: 200 with a list', 'lookup', { status: 200, body: [{ key: 'v' }] }, {}, false, '查询失败'],
    ['lookup: 200 with null', 'lookup', { status: 200, body: null }, {}, false, '查询失败'],
    ['lookup without a key field: any object', 'lookup', { status: 200, body: {} }, { accept: undefined }, true, undefined],
    ['lookup without a key field: still only 200', 'lookup', { status: 404, body: {} }, { accept: undefined }, false, '查询失败'],
    ['lookup: 404 has its own default', 'lookup', { status: 404, body: {} }, { failureText: (s: number) => (s === 404 ? '未找到' : '查询失败') }, false, '未找到'],
    ['lookup: 404 with a message keeps the message', 'lookup', { status: 404, body: { message: '无此IP' } }, { failureText: (s: number) => (s === 404 ? '未找到' : '查询失败') }, false, '无此IP'],
    ['lookup: a further message field', 'lookup', { status: 400, body: { error: '群号无效' } }, { messageFields: ['error'] }, false, '群号无效'],
    ['lookup: message before the further field', 'lookup', { status: 400, body: { message: 'm', error: 'e' } }, { messageFields: ['error'] }, false, 'm'],
    ['lookup: an empty message falls through', 'lookup', { status: 400, body: { message: '', error: 'e' } }, { messageFields: ['error'] }, false, 'e'],
    ['text: the status is not looked at', 'text', { status: 500, body: { key: 'v' } }, {}, true, undefined],
    ['text: 200 without the key field', 'text', { status: 200, body: { message: '文本过长' } }, {}, false, '文本过长'],
    ['text: an error page as text', 'text', { status: 502, body: '<html>bad gateway</html>' }, {}, false, '查询失败'],
    ['text: a field that must only be present takes 0', 'text', { status: 200, body: { key: 0 } }, { accept: hasField('key') }, true, undefined],
    ['text: a field that must only be present takes false', 'text', { status: 200, body: { key: false } }, { accept: hasField('key') }, true, undefined],
    ['text: null is not present', 'text', { status: 200, body: { key: null } }, { accept: hasField('key') }, false, '查询失败'],
  ])('%s', async (_name, kind, answer, over, accepted, toast) => {
    const fake = currentFake()
    fake.http.on('*', tools + path, undefined, answer)
    const { seen, go, tool } = probe(kind, over)
    // `run` resolves to whether the reply was accepted; a refusal does not reject.
    expect(await go()).toBe(accepted)
    // The page gets the whole body, not just the key field.
    expect(seen.accepted).toEqual(accepted ? (answer as { body: unknown }).body : undefined)
    // Comparing the whole list also catches a second toast.
    expect(toasts()).toEqual(toast === undefined ? [] : [{ text: toast }])
    expect(tool.loading.value).toBe(false)
  })
})

describe('reading a reply', () => {
  // Returning undefined means that the reply can't be read, which refuses it like a failed
  // key-field test.
  const read = (body: ToolReply) => (typeof body.key === 'string' ? { key: body.key.toUpperCase() } : undefined)

  it('hands the key-field test and the page the reply as read', async () => {
    currentFake().http.on('*', tools + path, undefined, { status: 200, body: { key: 'v', other: 1 } })
    const tested: ToolReply[] = []
    // The comma expression notes the reply and then accepts it. The reader dropped `other` and
    // raised `v` to `V`, so the note shows whether the test got the raw body or the read one.
    const { seen, go } = probe('lookup', { read, accept: (r) => (tested.push(r), true) })
    expect(await go()).toBe(true)
    expect(tested).toEqual([{ key: 'V' }])
    expect(seen.accepted).toEqual({ key: 'V' })
  })

  // The last column counts the calls of the reader. The refused reply has a key it could read, yet
  // it isn't asked, and the toast comes from the raw body.
  it.each<[string, FakeAnswer, string, number]>([
    ['a reply it cannot read', { status: 200, body: { key: 5 } }, '查询失败', 1],
    ['a refusal, whose message is read as it came', { status: 400, body: { key: 'v', message: '参数错误' } }, '参数错误', 0],
    ['a body that is no object, which it is never handed', { status: 200, body: 'v' }, '查询失败', 0],
  ])('refuses %s', async (_n, answer, toast, readerCalls) => {
    currentFake().http.on('*', tools + path, undefined, answer)
    const reader = vi.fn(read)
    const { seen, go } = probe('lookup', { read: reader })
    expect(await go()).toBe(false)
    expect(seen.accepted).toBeUndefined()
    expect(toasts()).toEqual([{ text: toast }])
    expect(reader).toHaveBeenCalledTimes(readerCalls)
  })
})

describe('the call', () => {
  it('sets the flag and clears the previous result before the request, and clears the flag when it ends', async () => {
    const fake = currentFake()
    // Assigned when the request reaches the handler, hence the flush below before it can be
    // called.
    let release!: (a: FakeAnswer) => void
    fake.http.on('GET', tools + path, undefined, () => new Promise<FakeAnswer>((r) => (release = r)))
    const { seen, go, tool } = probe('lookup')
    const done = go()
    await fake.flush()
    // Checked while the reply is still held back, so the clearing can't be a result of the answer.
    expect(seen).toEqual({ cleared: 1, loadingAtClear: true })
    expect(tool.loading.value).toBe(true)
    release({ status: 200, body: { key: 'v' } })
    await done
    expect(tool.loading.value).toBe(false)
  })

  it.each<[ToolKind, string]>([
    ['lookup', '网络错误，请重试'],
    ['text', '网络错误'],
  ])('%s: no reply toasts %s and clears the flag', async (kind, text) => {
    const fake = currentFake()
    fake.http.on('*', tools + path, undefined, 'network-error')
    const { seen, go, tool } = probe(kind)
    expect(await go()).toBe(false)
    expect(toasts()).toEqual([{ text }])
    expect(seen.accepted).toBeUndefined()
    expect(tool.loading.value).toBe(false)
    // The failure is logged as an error as well as toasted.
    expect(fake.log.lines.some((l) => l.level === 'error')).toBe(true)
  })

  it.each<[ToolKind, string]>([
    ['lookup', '网络错误，请重试'],
    ['text', '网络错误'],
  ])('%s: a reply that never comes gives up after 60000 ms', async (kind, text) => {
    const fake = currentFake()
    fake.http.on('*', tools + path, undefined, 'timeout')
    const { go, tool } = probe(kind)
    // Not awaited yet, since the run can end only after the clock has been moved.
    const done = go()
    // One millisecond short of the limit nothing may have happened; the single millisecond after
    // it brings the run to its end.
    await fake.clock.advance(59_999)
    expect(toasts()).toEqual([])
    expect(tool.loading.value).toBe(true)
    await fake.clock.advance(1)
    await done
    expect(toasts()).toEqual([{ text }])
    expect(tool.loading.value).toBe(false)
    expect(fake.http.requests[0].timeoutMs).toBe(60000)
  })

  it('clears the flag even when the page fails to take the result', async () => {
    currentFake().http.on('GET', tools + path, undefined, { status: 200, body: { key: 'v' } })
    const { tool, go } = probe('lookup', {
      accepted: () => {
        throw new Error('page bug')
      },
    })
    // The page's own error comes out of `run` as it is. The flag must still fall, or the page
    // would stay in its loading state.
    await expect(go()).rejects.toThrow('page bug')
    expect(tool.loading.value).toBe(false)
  })

  // Input made only of white space counts as empty, and one blank among several inputs is enough
  // to stop the run.
  it.each<[string, ToolKind, string[], { text: string }[]]>([
    ['lookup: empty input toasts the prompt', 'lookup', [''], [{ text: '请输入内容' }]],
    ['lookup: blank input toasts the prompt', 'lookup', [' \n\t '], [{ text: '请输入内容' }]],
    ['text: blank input is silent', 'text', ['  '], []],
    ['text: one blank input of several is enough', 'text', ['a', ' '], []],
  ])('%s and sends nothing', async (_n, kind, inputs, expected) => {
    const { go, tool, seen } = probe(kind, { inputs })
    expect(await go()).toBe(false)
    expect(toasts()).toEqual(expected)
    expect(currentFake().http.requests).toEqual([])
    // A run stopped at its inputs leaves the previous result on the page.
    expect(seen.cleared).toBe(0)
    expect(tool.loading.value).toBe(false)
  })

  it('a refused check toasts its text and sends nothing; the empty check comes first', async () => {
    // The default input `x` is not blank, so the run gets as far as this check, and the text it
    // returns becomes the toast.
    const check = vi.fn(() => '请输入正确的QQ号')
    const { go } = probe('lookup', { check })
    await go()
    expect(toasts()).toEqual([{ text: '请输入正确的QQ号' }])
    expect(currentFake().http.requests).toEqual([])

    // Both runs share one fake, so the first toast has to go before the second is looked at.
    toasts().length = 0
    // Forgets the recorded calls but keeps the refusing function.
    check.mockClear()
    await probe('lookup', { check, inputs: [''] }).go()
    expect(toasts()).toEqual([{ text: '请输入内容' }])
    expect(check).not.toHaveBeenCalled()
  })

  it('a page may share its own flag between tools', async () => {
    const fake = currentFake()
    fake.http.on('POST', tools + path, undefined, { status: 200, body: { key: 'v' } })
    const { ref } = await import('vue')
    // Starts as true, so the false at the end shows that the run wrote to the page's own ref.
    const shared = ref(true)
    const { run, loading } = useToolCall('text', { loading: shared })
    expect(loading).toBe(shared)
    // Inputs, prompt, `accept` and `clear` may all be left out.
    await run({ request: { path, json: {} }, accepted: () => {}, failureText: 'x' })
    expect(shared.value).toBe(false)
  })
})

describe('what is sent', () => {
  // Parameters keep the order they were given in, so `b` stays before `a`. Empty text, false and 0
  // are sent, only undefined drops out. A space becomes `%20`, not a plus sign, and a real plus
  // sign becomes `%2B`.
  it.each<[string, Parameters<typeof toolUrl>, string]>([
    ['no query: no "?"', ['/api/v1/network/myip'], `${tools}/api/v1/network/myip`],
    ['the given order', ['/p', { b: 2, a: 1 }], `${tools}/p?b=2&a=1`],
    ['only undefined is left out', ['/p', { a: undefined, b: '', c: false, d: 0 }], `${tools}/p?b=&c=false&d=0`],
    ['URI-component encoding, UTF-8', ['/p', { text: ' 中&#=+/ ' }], `${tools}/p?text=%20%E4%B8%AD%26%23%3D%2B%2F%20`],
    ["the unreserved marks stay", ['/p', { m: "-_.!~*'()" }], `${tools}/p?m=-_.!~*'()`],
  ])('address: %s', (_n, args, expected) => {
    expect(toolUrl(...args)).toBe(expected)
  })

  it.each<[string, ToolCall['request'], { method: string; body?: unknown; via: 'json' | 'form' | 'none' }]>([
    ['a query makes a GET', { path, query: { q: 'a b' } }, { method: 'GET', via: 'none' }],
    ['a JSON body makes a POST', { path, json: { text: 'a' } }, { method: 'POST', body: { text: 'a' }, via: 'json' }],
    ['a form body makes a POST', { path, form: { text: 'a' } }, { method: 'POST', body: { text: 'a' }, via: 'form' }],
  ])('%s, with no headers of the app and the 60 s time-out', async (_n, request, expected) => {
    const fake = currentFake()
    // A spy without an implementation of its own passes the call on, so the fake still answers and
    // records it. The spy is there to show the options as they were handed over.
    const spy = vi.spyOn(fake.http, 'request')
    fake.http.on('*', tools + path, undefined, { status: 200, body: { key: 'v' } })
    // Each row uses the `text` kind, so the method follows from the query, JSON or form given and
    // not from the kind.
    await probe('text', { request }).go()
    const sent = spy.mock.calls[0][0]
    expect(sent.method).toBe(expected.method)
    expect(sent.headers).toBeUndefined()
    expect(sent.timeoutMs).toBe(60000)
    // `in` tests for the key itself, so `json: undefined` on a form request would count as a
    // failure too.
    expect('json' in sent).toBe(expected.via === 'json')
    expect('form' in sent).toBe(expected.via === 'form')
    expect(fake.http.requests[0].body).toEqual(expected.body)
    // The space in `a b` arrives as `%20`; the two POST requests keep the bare address.
    expect(fake.http.requests[0].fullUrl).toBe(request.query ? `${tools}${path}?q=a%20b` : tools + path)
  })
})
