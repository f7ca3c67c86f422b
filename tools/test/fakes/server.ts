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

function page(res: ServerResponse, name: string) {
  const safe = name.replace(/[^\w/-]/g, '')
  const html = `<!doctype html><meta charset="utf-8"><title>${safe}</title><h1>${safe}</h1>`
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) })
  res.end(html)
}

// a round face of our own drawing
const FACE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="#fb7299"/>' +
  '<circle cx="48" cy="40" r="18" fill="#fff"/><rect x="18" y="64" width="60" height="32" rx="16" fill="#fff"/></svg>'

function face(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': Buffer.byteLength(FACE) })
  res.end(FACE)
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
      // the addresses the fixtures hand out lead back here, so a page that opens them stays on this machine
      if (r.method === 'GET' && r.path.startsWith('/pages/')) return page(res, r.path.slice(7))
      if (r.method === 'GET' && /^\/faces\/[\w-]+\.svg$/.test(r.path)) return face(res)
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
