// A small HTTP server for the fake providers: plain node:http, so the e2e harness can start
// these as well as the tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** How a fake behaves beside its normal answers, switched by a test. */
export type FakeMode = 'normal' | 'fail' | 'hang' | 'garbage'

export interface FakeRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: string
}

export interface FakeServer {
  url: string
  /** Every request, in order of arrival. */
  requests: FakeRequest[]
  mode: FakeMode
  close(): Promise<void>
}

export type FakeHandler = (req: FakeRequest, res: ServerResponse) => void

export function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers })
  res.end(text)
}

/** Listens on 127.0.0.1 (port 0 = a free one) and answers through `handler` unless a mode says otherwise. */
export async function startFake(handler: FakeHandler, port = 0): Promise<FakeServer> {
  const fake: FakeServer = { url: '', requests: [], mode: 'normal', close: async () => undefined }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake.local')
      const r: FakeRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      fake.requests.push(r)
      if (fake.mode === 'hang') return
      if (fake.mode === 'fail') return json(res, 500, { message: 'internal error' })
      if (fake.mode === 'garbage') {
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end('<html>gateway</html>')
      }
      handler(r, res)
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', resolve)
  })
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return fake
}
