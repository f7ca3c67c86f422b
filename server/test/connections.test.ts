/*
 * Runs one shared set of connection-limit tests against three servers: the API, the server of the
 * built app and the metrics server. Each entry names a path to call, the body expected with a
 * refusal, and a start function that applies the given limits, listens on a free port and hands
 * back that port with a way to close the server.
 */
import { STATUS_CODES } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Registry } from 'prom-client'
import { afterAll } from 'vitest'
import { serveMetrics, singleScrape } from '../../runtime/metrics'
import { describeConnectionLimits } from '../../test-support/connection-limits'
import { buildAppServer } from '../src/web/appServer'
import { startApp, testSettings } from './helpers'

const dist = mkdtempSync(join(tmpdir(), 'korvane-connections-'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Korvane</title>')
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/**
 * close is passed in, since the API is shut down through its test wrapper and not through the
 * Fastify app alone.
 */
async function listening(app: FastifyInstance, close: () => Promise<void>) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { port: (app.server.address() as AddressInfo).port, close }
}

describeConnectionLimits([
  {
    name: 'API',
    path: '/api/ads.php?action=all',
    secured: true,
    // The API refuses in its usual JSON envelope, with a message for the user; the other two
    // answer the plain HTTP status text.
    refusal: (status) => ({ code: status, data: null, status_desc: { 400: '请求格式不正确', 408: '请求超时，请重试', 431: '请求头过大' }[status] }),
    upload: { path: '/api/ads.php', contentType: 'application/json', body: '{"action":"all"}' },
    async start(connections) {
      const t = await startApp({ connections })
      return listening(t.app, () => t.close())
    },
  },
  {
    name: 'served app',
    path: '/',
    secured: true,
    refusal: (status) => STATUS_CODES[status],
    async start(connections) {
      const web = await buildAppServer(testSettings({ appDistDir: dist, connections }))
      return listening(web, () => web.close())
    },
  },
  {
    name: 'figures',
    path: '/metrics',
    secured: false,
    refusal: (status) => STATUS_CODES[status],
    async start(connections) {
      const server = await serveMetrics('127.0.0.1', 0, singleScrape(new Registry()), { warn: () => undefined }, connections)
      return {
        port: (server.address() as AddressInfo).port,
        // server.close reports through a callback, wrapped here so that it can be awaited.
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      }
    },
  },
])
