/*
 * Runs the translate endpoint end to end against a local server that plays LibreTranslate. A
 * request goes in through app.inject, passes the query checks and the adapter, and reaches the
 * fake server, which records what was posted and answers by default or as the test says. Tests
 * steer it through two shared variables, serverLanguages and translateAnswer, and read the
 * recorded bodies; afterEach resets all three, so the tests must run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app'
import { loadSettings } from '../../settings'
import { LIBRETRANSLATE_CODES, TARGET_CODES } from './languages'
import { localServer, makeApp } from '../../../test/helpers'

const KEY = 'lt-key-5f0c2a9e'

/** What the fake server answers /languages with; each test may set its own. */
let serverLanguages: unknown = [
  { code: 'en', name: 'English', targets: ['en', 'zh-Hans', 'nb', 'he', 'ja'] },
  { code: 'zh-Hans', name: 'Chinese', targets: ['en', 'ja'] },
]
/** How /translate answers; null = as LibreTranslate does. */
let translateAnswer: ((res: ServerResponse) => void) | null = null
/**
 * Bodies posted to /translate, oldest first. Reads of /languages are not recorded, so an empty
 * array means that no translation was asked for, not that the server was left alone.
 */
const received: Record<string, unknown>[] = []

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = ''
    req.on('data', (c) => (s += c))
    req.on('end', () => resolve(s))
  })
}

/**
 * A string goes out as it is, which lets a case send "<html>" under a JSON content type; anything
 * else is serialised.
 */
const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}

// LibreTranslate's API as its server speaks it: JSON in, JSON out, { error } with the status
let fake: Awaited<ReturnType<typeof localServer>>

beforeAll(async () => {
  fake = await localServer(async (req, res) => {
    // The number 404 in serverLanguages is a marker, not a body: it makes the list itself fail
    // with that status.
    if (req.method === 'GET' && req.url === '/languages') return json(res, serverLanguages === 404 ? 404 : 200, serverLanguages === 404 ? { error: 'Not Found' } : serverLanguages)
    if (req.method === 'POST' && req.url === '/translate') {
      const body = JSON.parse(await readBody(req))
      received.push({ ...body, contentType: req.headers['content-type'] })
      // Comes after the recording and before the key check, so a test with its own answer still
      // sees what was sent and needs no valid key.
      if (translateAnswer) return translateAnswer(res)
      if (body.api_key !== KEY) return json(res, 403, { error: 'Invalid API key' })
      if (typeof body.q !== 'string' || body.q === '') return json(res, 400, { error: 'Invalid request: missing q parameter' })
      return json(res, 200, { translatedText: `[${body.target}] ${body.q}`, detectedLanguage: { confidence: 90, language: 'en' } })
    }
    json(res, 404, { error: 'Not Found' })
  })
})
afterAll(() => fake.close())
afterEach(() => {
  translateAnswer = null
  // Emptied in place, because the server's handler and the tests hold this same array.
  received.length = 0
  serverLanguages = [
    { code: 'en', name: 'English', targets: ['en', 'zh-Hans', 'nb', 'he', 'ja'] },
    { code: 'zh-Hans', name: 'Chinese', targets: ['en', 'ja'] },
  ]
})

/**
 * The spread comes last so a test can replace any default, such as the zero cache time. Each test
 * makes its own app: the translator remembers the language list for minutes, and a shared one
 * would miss a changed serverLanguages.
 */
const configured = (env: Record<string, string> = {}) => makeApp({ TRANSLATE_API_URL: fake.url, TRANSLATE_API_KEY: KEY, TRANSLATE_CACHE_SECONDS: '0', ...env })
const ask = (app: FastifyInstance, query: Record<string, string>) => app.inject({ method: 'GET', url: `/translate?${new URLSearchParams(query)}` })

describe('the language table', () => {
  it('holds the page\'s 130 codes once each, and maps 48 of them', () => {
    expect(TARGET_CODES).toHaveLength(130)
    // The length alone would still pass if one code were doubled and another lost; the set size
    // rules that out.
    expect(new Set(TARGET_CODES).size).toBe(130)
    const mapped = Object.keys(LIBRETRANSLATE_CODES)
    expect(mapped).toHaveLength(48)
    expect(mapped.every((c) => (TARGET_CODES as readonly string[]).includes(c))).toBe(true)
  })
})

describe('translation through LibreTranslate', () => {
  it.each([
    ['zh-CN as the server names it today', 'zh-CN', 'zh-Hans'],
    ['Norwegian as Bokmål', 'no', 'nb'],
    ['the old Hebrew code as the new', 'iw', 'he'],
    ['a code that is the same', 'ja', 'ja'],
  ])('%s', async (_n, to, target) => {
    const app = await configured()
    const res = await ask(app, { text: '  Hello world  ', from: 'auto', to })
    expect(res.statusCode).toBe(200)
    // The spaces around the text are gone, and to is the page's code while the data carries the
    // server's: "iw" comes back as "iw" beside "[he] Hello world".
    expect(res.json()).toEqual({ code: 200, data: `[${target}] Hello world`, msg: 'success', to, from: 'en' })
    expect(received).toEqual([{ q: 'Hello world', source: 'auto', target, format: 'text', api_key: KEY, contentType: 'application/json' }])
    await app.close()
  })

  it('an older server without "zh-Hans" gets "zh"; without a key setting none is sent', async () => {
    // zh-CN tries "zh-Hans" first, then "zh"; this list holds only "en" and "zh", so the second is
    // taken. The answer below names no detected language, so the reply has no from.
    serverLanguages = [{ code: 'en', name: 'English', targets: ['en', 'zh'] }]
    translateAnswer = (res) => json(res, 200, { translatedText: '你好' })
    const app = await makeApp({ TRANSLATE_API_URL: fake.url })
    const res = await ask(app, { text: 'hi', to: 'zh-CN' })
    expect(res.json()).toEqual({ code: 200, data: '你好', msg: 'success', to: 'zh-CN' })
    expect(received[0]).toEqual({ q: 'hi', source: 'auto', target: 'zh', format: 'text', contentType: 'application/json' })
    await app.close()
  })

  it('a server that will not list its languages is asked anyway', async () => {
    // With no list to check against, the first candidate is used. "ko" is missing from the default
    // list, so it would be refused if the list were read.
    serverLanguages = 404
    const app = await configured()
    expect((await ask(app, { text: 'hi', to: 'ko' })).json().data).toBe('[ko] hi')
    await app.close()
  })

  // "ta" and "ckb" have no mapping and are refused before the list is read; "ky" is mapped, but
  // the default list lacks it.
  it.each([
    ['a code the adapter does not map', 'ta'],
    ['a mapped code the server lacks', 'ky'],
    ['Kurdish (Sorani)', 'ckb'],
  ])('%s: "暂不支持该语言", nothing sent to translate', async (_n, to) => {
    const app = await configured()
    const res = await ask(app, { text: 'hello', to })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '暂不支持该语言' })
    expect(received).toEqual([])
    await app.close()
  })

  it('exactly 255 characters are taken', async () => {
    const app = await configured()
    // Each of these characters takes three bytes in UTF-8, 765 in all, so this also shows that the
    // limit counts characters, not bytes.
    const text = '字'.repeat(255)
    expect((await ask(app, { text, to: 'en' })).json().data).toBe(`[en] ${text}`)
    await app.close()
  })

  it.each<[string, Record<string, string>, string]>([
    ['no text', { to: 'en' }, '请输入要翻译的内容'],
    ['spaces only', { text: '   ', to: 'en' }, '请输入要翻译的内容'],
    ['256 characters', { text: 'a'.repeat(256), to: 'en' }, '翻译内容过长，最多 255 个字符'],
    ['no language', { text: 'hi' }, '请选择目标语言'],
    ['a code not in the table', { text: 'hi', to: 'xx' }, '目标语言不正确'],
    ['a code in the wrong case', { text: 'hi', to: 'ZH-cn' }, '目标语言不正确'],
    ['a source other than auto', { text: 'hi', from: 'en', to: 'ja' }, '源语言只支持自动检测（auto）'],
  ])('refuses %s in msg', async (_n, query, msg) => {
    const app = await configured()
    const res = await ask(app, query)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg })
    expect(received).toEqual([])
    await app.close()
  })

  it('without an address: 503 and a msg ending in "未配置"', async () => {
    const app = await makeApp({})
    const res = await ask(app, { text: 'hello', to: 'en' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 503, msg: '翻译服务未配置' })
    await app.close()
  })

  // The server's own 400, 403 and 429 all reach the caller as 502, told apart by msg; only the
  // timeout gives 504. "en" is in the default list, so each case gets as far as /translate.
  it.each<[string, (res: ServerResponse) => void, number, string]>([
    ['a refused key', (res) => json(res, 403, { error: 'Invalid API key' }), 502, '翻译服务拒绝了请求，请检查 API 密钥'],
    ['too many requests', (res) => json(res, 429, { error: 'Too many request limits violation' }), 502, '翻译服务请求过于频繁，请稍后再试'],
    ['a request it cannot take', (res) => json(res, 400, { error: 'ta is not supported' }), 502, '翻译服务无法处理该请求'],
    ['its own failure', (res) => json(res, 500, { error: 'boom' }), 502, '翻译服务暂时不可用（HTTP 500）'],
    ['no JSON', (res) => json(res, 200, '<html>'), 502, '翻译服务返回的数据无法识别'],
    ['no translatedText', (res) => json(res, 200, { detectedLanguage: {} }), 502, '翻译服务返回的数据无法识别'],
    ['an empty translation', (res) => json(res, 200, { translatedText: ' ' }), 502, '翻译服务未返回译文'],
    ['no answer in time', () => undefined, 504, '翻译服务响应超时'],
  ])('the server: %s', async (_n, answer, status, msg) => {
    translateAnswer = answer
    // The last case never ends its response, so this short limit is what finishes that test.
    const app = await configured({ TRANSLATE_TIMEOUT_MS: '300' })
    const res = await ask(app, { text: 'hello', to: 'en' })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, msg })
    await app.close()
  })

  it('the same text into the same language is translated once within the cache time', async () => {
    const app = await configured({ TRANSLATE_CACHE_SECONDS: '60' })
    // Two requests at once share one call, the third is served from the cache, and "en" has a key
    // of its own: four requests, two posts.
    const answers = await Promise.all([ask(app, { text: 'hello', to: 'ja' }), ask(app, { text: 'hello', to: 'ja' })])
    await ask(app, { text: 'hello', to: 'ja' })
    await ask(app, { text: 'hello', to: 'en' })
    expect(answers.map((a) => a.json().data)).toEqual(['[ja] hello', '[ja] hello'])
    expect(received.map((r) => r.target)).toEqual(['ja', 'en'])
    await app.close()
  })

  it('a server that is not there: 502', async () => {
    const gone = await localServer(() => undefined)
    const url = gone.url
    // Closing the server first leaves an address where nothing listens. The failed read of
    // /languages is swallowed, so the 502 comes from the translate call.
    await gone.close()
    const app = await makeApp({ TRANSLATE_API_URL: url })
    expect((await ask(app, { text: 'hello', to: 'en' })).json()).toEqual({ code: 502, msg: '无法连接翻译服务' })
    await app.close()
  })

  it('never writes the text, the translation or the key to the log, even at trace level', async () => {
    const lines: string[] = []
    const stream = new PassThrough()
    stream.on('data', (c) => lines.push(String(c)))
    const app = await buildApp(loadSettings({ LOG_LEVEL: 'trace', TRANSLATE_API_URL: fake.url, TRANSLATE_API_KEY: KEY, TRANSLATE_CACHE_SECONDS: '0' }), { logStream: stream })
    await app.ready()
    const secret = 'Meet me at the pier 7734'
    expect((await ask(app, { text: secret, to: 'ja' })).statusCode).toBe(200)
    // The server repeats the text in its error, the likeliest way for it to slip into a message or
    // a log line.
    translateAnswer = (res) => json(res, 500, { error: `cannot translate ${secret}` })
    const failed = await ask(app, { text: secret, to: 'ja' })
    expect(failed.body).not.toContain(secret)
    await app.close()
    // the fields every line carries (the clock, the process, the time taken) are numbers that may hold any digits
    const log = lines.join('').replace(/"(time|pid|responseTime)":[\d.]+/g, '')
    // Proves that the request was logged at all; an empty log would pass the checks below. They
    // look for single words because the query writes spaces as "+", so the whole sentence would
    // not match a logged address.
    expect(log).toContain('/translate')
    expect(log).not.toContain('pier')
    expect(log).not.toContain('7734')
    expect(log).not.toContain(KEY)
  })
})
