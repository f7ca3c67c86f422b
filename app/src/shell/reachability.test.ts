import { describe, expect, it } from 'vitest'
import type { DownloadResult, Http, HttpAnswer } from '@/platform/types'
import { offline, watchReachability } from '@/shell/reachability'
import { currentFake } from '@test/fake-platform'

type Outcome = 'answer' | 'no answer' | 'abort'

/** an Http whose every call ends as the next outcome says */
function scripted(outcomes: Outcome[]): Http {
  const next = <T>(value: T): Promise<T> => {
    const o = outcomes.shift()
    if (o === 'answer') return Promise.resolve(value)
    return Promise.reject({ errMsg: o === 'abort' ? 'request:fail abort' : 'request:fail (connect ECONNREFUSED)' })
  }
  const answer: HttpAnswer = { status: 500, headers: {}, body: '' }
  const file: DownloadResult = { status: 404, file: 'blob:x' }
  return {
    request: () => next(answer),
    upload: () => next(answer),
    download: () => next(file),
    downloadTask: () => ({ result: next(file), abort: () => undefined }),
  }
}

const settle = () => currentFake().flush()

describe('reachability', () => {
  it.each([
    ['request', (h: Http) => h.request({ url: 'http://a/x' })],
    ['upload', (h: Http) => h.upload({ url: 'http://a/x', file: 'blob:f', field: 'file' })],
    ['download', (h: Http) => h.download('http://a/x')],
    ['download task', (h: Http) => h.downloadTask('http://a/x', { timeoutMs: 1000, onProgress: () => undefined }).result],
  ])('a %s without an answer makes the app offline; an answer of any status ends it; an abort changes nothing', async (_n, call) => {
    const http = watchReachability(scripted(['no answer', 'abort', 'answer', 'abort']))
    await expect(call(http)).rejects.toHaveProperty('errMsg')
    await settle()
    expect(offline.value).toBe(true)
    await call(http).catch(() => undefined)
    await settle()
    expect(offline.value).toBe(true)
    // the caller gets the answer as it came, a 500 or a 404 included
    await expect(call(http)).resolves.toHaveProperty('status')
    await settle()
    expect(offline.value).toBe(false)
    await call(http).catch(() => undefined)
    await settle()
    expect(offline.value).toBe(false)
  })

  it("follows the device's offline and online events", () => {
    const target = new EventTarget()
    watchReachability(scripted([]), target as unknown as Window)
    target.dispatchEvent(new Event('offline'))
    expect(offline.value).toBe(true)
    target.dispatchEvent(new Event('online'))
    expect(offline.value).toBe(false)
  })
})
