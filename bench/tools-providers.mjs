// The provider lookups of the tools service under load, answered from the shared gate: a cached
// weather reply (every part asked for) and a cached GitHub repository, each against a bare route
// answering constant JSON in the same process (the ceiling of this machine and setup), and the
// answer of a provider whose breaker is open. The providers are the local fakes of the tests.
//
//   node bench/tools-providers.mjs        (DURATION=10 CONNECTIONS=100 to change the load)
import { fork } from 'node:child_process'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const toolsDir = join(root, 'tools')
const requireFromTools = createRequire(join(toolsDir, 'package.json'))

const CEILING_PATH = '/bench/ceiling'
const WEATHER_PATH = `/api/v1/misc/weather?city=${encodeURIComponent('北京')}&extended=true&forecast=true&hourly=true&indices=true`
const GITHUB_PATH = '/api/v1/github/repo?repo=korvane%2Ftoolbox'
const OPEN_PATH = '/api/v1/social/bilibili/userinfo?uid=2'

if (process.argv[2] === '--serve') await serve()
else await measure()

/** Child role: the fakes, and one tools service pointed at them, its Bilibili address dead. */
async function serve() {
  const src = (p) => pathToFileURL(join(toolsDir, p)).href
  const { buildApp } = await import(src('src/app.ts'))
  const { loadSettings } = await import(src('src/settings/index.ts'))
  const { startProviderFakes, startFake } = await import(src('test/fakes/index.ts'))
  const fakes = await startProviderFakes()
  const dead = await startFake(() => undefined)
  const deadUrl = dead.url
  await dead.close()
  const app = await buildApp(
    loadSettings({
      ...process.env,
      ...fakes.env,
      BILIBILI_API_BASE_URL: deadUrl,
      PROVIDER_BREAKER_FAILURES: '1',
      PROVIDER_BREAKER_COOLDOWN_MS: '3600000',
      LOG_LEVEL: 'error',
    }),
  )
  const constant = { message: 'ok' }
  app.get(CEILING_PATH, async () => constant)
  await app.listen({ host: '127.0.0.1', port: 0 })
  // fill the caches and open the breaker before any figure is taken
  for (const path of [WEATHER_PATH, GITHUB_PATH, OPEN_PATH]) await app.inject({ url: path })
  const open = await app.inject({ url: OPEN_PATH })
  if (open.statusCode !== 503) throw new Error(`the breaker should be open, got ${open.statusCode}`)
  process.send({ port: app.server.address().port })
  process.on('disconnect', async () => {
    await app.close()
    await fakes.close()
    process.exit(0)
  })
}

function startServer() {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
      execArgv: ['--import', pathToFileURL(requireFromTools.resolve('tsx')).href],
      env: process.env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.once('message', (m) => resolve({ child, port: m.port }))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

async function measure() {
  const autocannon = requireFromTools('autocannon')
  const duration = Number(process.env.DURATION ?? 10)
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const { child, port } = await startServer()
  const base = `http://127.0.0.1:${port}`

  const run = async (name, path, status = 200) => {
    await autocannon({ url: base + path, connections: 10, duration: 1 })
    const r = await autocannon({ url: base + path, connections, duration, expectBody: undefined })
    const answered = status === 200 ? r['2xx'] : r['5xx']
    const bad = r.errors + r.timeouts + (r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'] - answered)
    if (bad > 0) throw new Error(`${name}: ${bad} requests not answered ${status} (errors ${r.errors}, time-outs ${r.timeouts})`)
    return { name, rps: r.requests.average, p99: r.latency.p99 }
  }

  try {
    const ceiling = await run('bare route (ceiling)', CEILING_PATH)
    const weather = await run('weather, cached', WEATHER_PATH)
    const github = await run('GitHub repo, cached', GITHUB_PATH)
    const open = await run('breaker open (503)', OPEN_PATH, 503)
    console.log(`tools service providers, ${connections} connections, ${duration} s each (goal for the cached replies: ≥ 50 % of the ceiling)`)
    for (const r of [ceiling, weather, github, open]) {
      const ratio = r === ceiling ? '' : `   ${((r.rps / ceiling.rps) * 100).toFixed(1)} % of the ceiling`
      console.log(`  ${r.name.padEnd(24)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(5)} ms${ratio}`)
    }
  } finally {
    child.disconnect()
  }
}
