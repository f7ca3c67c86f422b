/*
 * Serves a tiny built console from a temporary directory and checks the headers of its pages, its
 * hashed assets and its API. The directory holds an index page, one script and that script's
 * brotli copy, and the app is started on it. One test calls consolePolicy directly with made-up
 * hosts; the others send requests to the app, the page test comparing the header with the same
 * function's result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { consolePolicy } from '../src/console/pages'
import { startApp, type TestApp } from './helpers'

// The built console under /admin/, with its own policy; the API's answers keep theirs.

let t: TestApp
let dir: string
// The files are written before the app starts, so the server finds a complete build whenever it
// reads the directory.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-console-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/admin/assets/index-abc.js"></script>')
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
  writeFileSync(join(dir, 'assets', 'index-abc.js.br'), brotliCompressSync('console.log(1)'))
  t = await startApp({ console: { distDir: dir, supportCoinsMax: 500 } })
})
// The app is closed first, so nothing is still serving from the directory when it is removed.
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

it('lets the pages show pictures from the host PUBLIC_BASE_URL names and the app picture hosts, and calls go nowhere else', () => {
  const policy = consolePolicy({ publicBaseUrl: 'https://cdn.example.com/korvane', appImageSources: ['https://img.example.net'] })
  // Only the origin of the base URL enters the policy, without its /korvane path. The closing
  // (;|$) makes the match fail if a further source follows.
  expect(policy).toMatch(/img-src 'self' data: blob: https:\/\/cdn\.example\.com https:\/\/img\.example\.net(;|$)/)
  expect(policy).toMatch(/connect-src 'self'(;|$)/)
})

it('serves the page with its own strict policy, revalidated, and the hashed files for good', async () => {
  const page = await t.app.inject({ method: 'GET', url: '/admin/' })
  expect(page.statusCode).toBe(200)
  expect(page.headers['content-type']).toMatch(/text\/html/)
  const policy = String(page.headers['content-security-policy'])
  expect(policy).toBe(consolePolicy(t.settings))
  expect(policy).toMatch(/script-src 'self'(;|$)/)
  expect(policy).toMatch(/connect-src 'self'(;|$)/)
  expect(policy).toMatch(/img-src 'self' data: blob:(;|$)/)
  expect(policy).toContain("frame-ancestors 'none'")
  expect(policy).not.toContain('unsafe-inline')
  expect(page.headers['x-frame-options']).toBe('DENY')
  // no-cache lets a browser keep the page but makes it ask again before each use, so a new build's
  // script names are picked up. A hashed file can be kept for a year, 31536000 seconds.
  expect(page.headers['cache-control']).toBe('no-cache')
  const script = await t.app.inject({ method: 'GET', url: '/admin/assets/index-abc.js' })
  expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  const compressed = await t.app.inject({ method: 'GET', url: '/admin/assets/index-abc.js', headers: { 'accept-encoding': 'br, gzip' } })
  expect(compressed.headers['content-encoding']).toBe('br')
  expect((await t.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
})

it('answers an unknown console call as the console reads it, and keeps the data-only policy there', async () => {
  const r = await t.app.inject({ method: 'GET', url: '/admin/api/nothing-here', headers: { 'x-korvane-console': '1' } })
  // An unknown path under the API must be a JSON 404, not the console's index page.
  expect(r.statusCode).toBe(404)
  expect(r.json()).toEqual({ error: '接口不存在' })
  expect(r.headers['content-security-policy']).toContain("default-src 'none'")
  const me = await t.app.inject({ method: 'GET', url: '/admin/api/me', headers: { 'x-korvane-console': '1' } })
  expect(me.headers['cache-control']).toBe('no-store')
})
