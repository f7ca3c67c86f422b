/*
 * Runs the common connection-limit checks against the tools service, giving them its paths, its
 * expected refusals and a way to start it.
 */
import type { AddressInfo } from 'node:net'
import { describeConnectionLimits } from '../../test-support/connection-limits'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

describeConnectionLimits([
  {
    name: 'tools service',
    path: '/healthz',
    secured: true,
    refusal: (status) => ({ code: status, message: { 400: '请求无效', 408: '请求超时，请重试', 431: '请求头过大' }[status] }),
    upload: { path: '/api/v1/text/md5', contentType: 'application/json', body: '{"text":"abc"}' },
    async start(connections) {
      // `connections` comes after the spread, so the limits under test win over the loaded ones.
      const app = await buildApp({ ...loadSettings({ LOG_LEVEL: 'silent' }), connections })
      await app.listen({ port: 0, host: '127.0.0.1' })
      return { port: (app.server.address() as AddressInfo).port, close: () => app.close() }
    },
  },
])
