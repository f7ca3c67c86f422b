// The providers npm start names as not configured, read from the tools service's /status/tools.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createServer } from 'node:http'
import { announceUnconfigured, unconfiguredText } from './unconfigured.mjs'

/**
 * qq-info and qq-group carry the same settings list, so they must fold into one row, while
 * weather's three addresses make a second: two providers from five tools.
 */
const REPLY = {
  tools: {
    qrcode: { ready: true },
    'qq-info': { ready: false, reason: 'QQ信息查询服务未配置', settings: ['QQ_INFO_API_BASE_URL'] },
    'qq-group': { ready: false, reason: 'QQ信息查询服务未配置', settings: ['QQ_INFO_API_BASE_URL'] },
    weather: { ready: false, reason: '天气服务未配置', settings: ['OPEN_METEO_FORECAST_URL', 'OPEN_METEO_AIR_QUALITY_URL', 'OPEN_METEO_GEOCODING_URL'] },
    // failing, not unconfigured: no setting would help, so it is not named
    hotboard: { ready: false, reason: '服务暂时不可用，请稍后再试' },
  },
}

test('one line per provider, with its settings and the tools that wait for it', () => {
  const lines = unconfiguredText(REPLY).split('\n')
  assert.match(lines[0], /^Not configured: 2 outside providers\./)
  // The tools column is as wide as its longest entry: "qq-info, qq-group" has 17 characters, so
  // "weather" (7) gets 10 spaces of padding before the two that separate the columns.
  assert.deepEqual(lines.slice(2), [
    '  qq-info, qq-group  QQ_INFO_API_BASE_URL   (QQ信息查询服务未配置)',
    '  weather            OPEN_METEO_FORECAST_URL, OPEN_METEO_AIR_QUALITY_URL, OPEN_METEO_GEOCODING_URL   (天气服务未配置)',
  ])
})

test('nothing to say when every provider is configured, or the reply is not one', () => {
  // The first reply has a tool that is not ready but lists no settings, which is skipped; the
  // other three hold no tools object and count as an empty one.
  for (const reply of [{ tools: { qrcode: { ready: true }, hotboard: { ready: false, reason: '服务暂时不可用，请稍后再试' } } }, {}, null, 'ok']) {
    assert.equal(unconfiguredText(reply), '')
  }
})

test('waits for the service to answer, then prints once', async () => {
  let asked = 0
  const server = createServer((req, res) => {
    asked++
    // the first call finds it still starting
    if (asked === 1) return res.writeHead(503).end()
    // Any other path answers 404, which the caller treats as not ready, so asking the wrong
    // address would show in the count below.
    res.writeHead(req.url === '/status/tools' ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(REPLY))
  })
  // Port 0 lets the system pick a free port, read back through server.address().
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  const printed = []
  try {
    await announceUnconfigured(`http://127.0.0.1:${server.address().port}`, { everyMs: 10, print: (t) => printed.push(t) })
  } finally {
    // Closed even when the call above throws, since a listening server would keep the test process
    // alive.
    await new Promise((r) => server.close(r))
  }
  // One 503 and one 200: the loop retries after a bad status and stops at the first good reply.
  assert.equal(asked, 2)
  assert.equal(printed.length, 1)
  assert.match(printed[0], /QQ_INFO_API_BASE_URL/)
})
