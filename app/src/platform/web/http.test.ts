// @vitest-environment node
// The browser HTTP client against a real server on 127.0.0.1 (Node's fetch is the browser's API).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolveObjectURL } from 'node:buffer'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp, encodeQuery } from '@/platform/web/http'

/**
 * A handler gets the body as one finished Buffer: the server below calls it only after the
 * request's 'end' event, so it can answer at once.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void

/**
 * Looked up by path alone, so '/echo?x=1' reaches '/echo', which still sees the full address in
 * req.url. A path without an entry gets an empty 404.
 */
const routes: Record<string, Route> = {
  '/json': (_q, res) => res.writeHead(200, { 'content-type': 'application/json', 'x-kind': 'json' }).end('{"code":200,"data":[1,2]}'),
  '/text': (_q, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('hello 你好'),
  '/json-as-text': (_q, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('{"a":1}'),
  '/broken-json': (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":'),
  '/error-envelope': (_q, res) => res.writeHead(500).end('{"code":500,"status_desc":"坏了"}'),
  '/not-found': (_q, res) => res.writeHead(404).end('Not Found'),
  '/empty': (_q, res) => res.writeHead(204).end(),
  '/echo': (req, res, body) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'] ?? '', body: body.toString('utf8') }),
    ),
  '/slow': (_q, res) => void setTimeout(() => res.writeHead(200).end('late'), 1500),
  '/stall-body': (_q, res) => {
    // 100 bytes are promised, 10 are sent and end() is never called. The client gets its status
    // and headers, then waits in the body read until something aborts it.
    res.writeHead(200, { 'content-length': '100' })
    res.write('x'.repeat(10))
    // the rest never comes
  },
  '/file': (_q, res) => {
    // 300,000 bytes go out as four pieces of 65,536 and a last one of 37,856; subarray cuts the
    // final range at the end of the buffer.
    const data = Buffer.alloc(300_000, 7)
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(data.length) })
    // in pieces, so progress is reported more than once
    let at = 0
    const next = () => {
      if (at >= data.length) return void res.end()
      res.write(data.subarray(at, at + 65536))
      at += 65536
      setTimeout(next, 5)
    }
    next()
  },
}

/**
 * These are filled in beforeAll, after the it.each tables have been built. The tables therefore
 * hold paths, and `base` is read only inside test bodies.
 */
let server: Server
let base: string
let closedPort: number

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname]
      if (route) route(req, res, Buffer.concat(chunks))
      else res.writeHead(404).end()
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // a port that was just free: nothing listens there
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  closedPort = (probe.address() as AddressInfo).port
  // The close is awaited so that the port refuses connections before the first test runs.
  await new Promise((resolve) => probe.close(resolve))
})

afterAll(async () => {
  // server.close calls back only when its connections have ended, so they are cut first; a
  // kept-alive connection or an unfinished answer could otherwise hold up the teardown.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  // real time: the time-outs here are the runtime's own
  vi.useRealTimers()
})

const http = createWebHttp()

describe('web http: answers', () => {
  // The body is judged by whether it parses, not by its content type: JSON sent as text/plain
  // becomes an object, while broken JSON sent as application/json comes back as its text. The 500
  // and 404 rows resolve like the others.
  it.each([
    ['/json', 200, { code: 200, data: [1, 2] }],
    ['/text', 200, 'hello 你好'],
    ['/json-as-text', 200, { a: 1 }],
    ['/broken-json', 200, '{"a":'],
    ['/error-envelope', 500, { code: 500, status_desc: '坏了' }],
    ['/not-found', 404, 'Not Found'],
    ['/empty', 204, ''],
  ])('%s resolves with status %i and its body', async (path, status, body) => {
    const answer = await http.request({ url: base + path })
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual(body)
  })

  it('gives the headers with lower-case names', async () => {
    const answer = await http.request({ url: base + '/json' })
    expect(answer.headers['x-kind']).toBe('json')
    expect(answer.headers['content-type']).toBe('application/json')
  })
})

describe('web http: what is sent', () => {
  // Returns the request as the server saw it. The cast holds only for '/echo', whose answer the
  // client has already parsed from JSON.
  const echo = async (r: Parameters<typeof http.request>[0]) =>
    (await http.request(r)).body as { method: string; url: string; type: string; body: string }

  // An undefined value drops its whole pair, and a space becomes %20. The string row must arrive
  // unchanged: encoding it again would turn %2B into %252B. An empty object adds no '?' either.
  it.each([
    ['an object, each value encoded', { a: 'x y&z=1', b: 2, skip: undefined, c: '中' }, '/echo?a=x%20y%26z%3D1&b=2&c=%E4%B8%AD'],
    ['a string, taken as already encoded', 'p=%2B1&q=a+b', '/echo?p=%2B1&q=a+b'],
    ['an empty object', {}, '/echo'],
  ])('GET with a query given as %s', async (_name, query, url) => {
    expect((await echo({ url: base + '/echo', query })).url).toBe(url)
  })

  it('appends the query to an address that has one already', async () => {
    expect((await echo({ url: base + '/echo?x=1', query: { y: 2 } })).url).toBe('/echo?x=1&y=2')
  })

  it('posts JSON', async () => {
    const got = await echo({ url: base + '/echo', method: 'POST', json: { name: '名', n: 1 } })
    expect(got).toMatchObject({ method: 'POST', type: 'application/json' })
    expect(JSON.parse(got.body)).toEqual({ name: '名', n: 1 })
  })

  // The body is decoded before comparing, so the test doesn't depend on how URLSearchParams writes
  // a space or '&'.
  it('posts a form', async () => {
    const got = await echo({ url: base + '/echo', method: 'POST', form: { a: '1 2', b: '&' } })
    expect(got.type).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(new URLSearchParams(got.body))).toEqual({ a: '1 2', b: '&' })
  })

  it('uploads a file with its form fields as multipart', async () => {
    const answer = await http.upload({
      url: base + '/echo',
      file: new Blob(['file-content-42'], { type: 'image/png' }),
      field: 'avatar',
      fileName: 'a.png',
      form: { account: 'u1' },
      query: { action: 'upload' },
    })
    const got = answer.body as { url: string; type: string; body: string }
    expect(got.url).toBe('/echo?action=upload')
    // fetch makes up the boundary itself, so only the start of the type can be matched. The client
    // must not set this header, or the server would have no boundary to split the parts by.
    expect(got.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(got.body).toMatch(/name="avatar"; filename="a.png"\r\nContent-Type: image\/png\r\n\r\nfile-content-42/)
    expect(got.body).toMatch(/name="account"\r\n\r\nu1\r\n/)
  })
})

describe('web http: failures', () => {
  it('gives up after the time-out with the time-out message', async () => {
    const started = Date.now()
    await expect(http.request({ url: base + '/slow', timeoutMs: 200 })).rejects.toMatchObject({ errMsg: '请求超时' })
    // '/slow' answers after 1500 ms, so ending below 1200 ms shows that the 200 ms limit ended the
    // call and not the server's answer.
    expect(Date.now() - started).toBeLessThan(1200)
  })

  // Here fetch itself has already resolved; the same signal must still cover reading the text, or
  // this call would hang.
  it('counts a body that stops coming as a time-out too', async () => {
    await expect(http.request({ url: base + '/stall-body', timeoutMs: 200 })).rejects.toMatchObject({ errMsg: '请求超时' })
  })

  it('rejects in plain words when nothing answers, keeping what the runtime said for the log', async () => {
    // Success is mapped to null, so an unexpected answer fails the comparison below instead of
    // passing unnoticed.
    const err = await http.request({ url: `http://127.0.0.1:${closedPort}/x` }).then(
      () => null,
      (e: unknown) => e,
    )
    // the toast shows errMsg after "网络连接失败: ": no "request:fail Failed to fetch" there
    expect(err).toEqual({ errMsg: '无法连接服务器', detail: expect.stringMatching(/ECONNREFUSED/) })
  })
})

describe('web http: downloads', () => {
  // Looks the blob up in Node's own registry of object URLs, so it works only while the address
  // has not been revoked.
  const read = async (file: string) => Buffer.from(await resolveObjectURL(file)!.arrayBuffer())

  it('downloads to a blob address with the status', async () => {
    const got = await http.download(base + '/text')
    expect(got.status).toBe(200)
    expect(got.file).toMatch(/^blob:/)
    expect((await read(got.file)).toString('utf8')).toBe('hello 你好')
    expect((await http.download(base + '/not-found')).status).toBe(404)
  })

  it('reports progress of a download task up to the whole size', async () => {
    const progress: [number, number][] = []
    const task = http.downloadTask(base + '/file', { timeoutMs: 5000, onProgress: (d, t) => void progress.push([d, t]) })
    const got = await task.result
    expect(got.status).toBe(200)
    expect((await read(got.file)).length).toBe(300_000)
    expect(progress.length).toBeGreaterThan(1)
    // The total comes from the content-length header that '/file' sends; without it the client
    // would report 0 as the total while the pieces arrive.
    expect(progress.every(([, t]) => t === 300_000)).toBe(true)
    // Compared with a sorted copy of itself: the byte counts may never go back.
    expect(progress.map(([d]) => d)).toEqual([...progress.map(([d]) => d)].sort((a, b) => a - b))
    expect(progress.at(-1)).toEqual([300_000, 300_000])
  })

  // The first row leaves the task alone, so its 300 ms timer ends it; the second aborts at once.
  // Both go through one controller, and the name of the abort reason, TimeoutError or AbortError,
  // decides the message.
  it.each([
    ['its own time-out', (t: ReturnType<typeof http.downloadTask>) => void t, { errMsg: '请求超时' }],
    ['an abort', (t: ReturnType<typeof http.downloadTask>) => t.abort(), { errMsg: '请求已取消' }],
  ])('ends a stalled download task on %s', async (_name, act, error) => {
    const task = http.downloadTask(base + '/stall-body', { timeoutMs: 300, onProgress() {} })
    act(task)
    await expect(task.result).rejects.toMatchObject(error)
  })
})

describe('query encoding', () => {
  // null and undefined are left out, and a nested object is written as JSON before encoding:
  // {"x":1} gives %7B%22x%22%3A1%7D. encodeURIComponent leaves !'()* as they are, and a string
  // loses only its leading '?'.
  it.each([
    [{ a: 1, b: true, c: null, d: undefined }, 'a=1&b=true'],
    [{ obj: { x: 1 } }, 'obj=%7B%22x%22%3A1%7D'],
    [{ 'k y': "!'()*" }, "k%20y=!'()*"],
    ['?already=1', 'already=1'],
    [undefined, ''],
  ])('%j → %s', (query, text) => {
    expect(encodeQuery(query)).toBe(text)
  })
})
