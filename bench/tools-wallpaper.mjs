// The wallpaper service under load: the list as the grid asks for it (a page of ten) and one grid
// preview picture, each beside a bare route answering constant JSON in the same server process
// (the ceiling of this machine and setup). The catalogue is the generated development set in a
// temporary folder; the preview is made once before the runs, so the runs measure serving it.
//
//   node bench/tools-wallpaper.mjs        (DURATION=10 CONNECTIONS=100 to change the load)
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const toolsDir = join(root, 'tools')
/**
 * Resolves package names as if from `tools/package.json`, so `autocannon` and `tsx` come from that
 * folder's dependencies.
 */
const requireFromTools = createRequire(join(toolsDir, 'package.json'))
const CEILING_PATH = '/bench/ceiling'
const GOAL = 0.5

// One script plays both parts: the measuring process forks it again with `--serve`. The branch
// stands below the constants because both functions read them as soon as they run.
if (process.argv[2] === '--serve') await serve()
else await measure()

async function serve() {
  const src = (p) => pathToFileURL(join(toolsDir, 'src', p)).href
  const { buildApp } = await import(src('app.ts'))
  const { loadSettings } = await import(src('settings/index.ts'))
  const { seedWallpapers } = await import(src('tools/wallpaper/seed.ts'))
  await seedWallpapers(process.env.WALLPAPER_DIR)
  const app = await buildApp(loadSettings({ ...process.env, LOG_LEVEL: 'warn' }))
  const constant = { message: 'ok' }
  app.get(CEILING_PATH, async () => constant)
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // message to the parent has to come after this.
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.send({ port: app.server.address().port })
  // The closing of the IPC channel is the stop signal; it also comes when the parent dies, so the
  // server does not outlive it.
  process.on('disconnect', async () => {
    await app.close()
    process.exit(0)
  })
}

function startServer(env) {
  return new Promise((resolve, reject) => {
    // The child imports `.ts` sources, so `tsx` is loaded into it first; the `ipc` entry is what
    // lets it send its port and notice the disconnect.
    const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
      execArgv: ['--import', pathToFileURL(requireFromTools.resolve('tsx')).href],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.once('message', (m) => resolve({ child, port: m.port }))
    // Counts only before the port has arrived: afterwards the promise is settled, and the exit at
    // the normal end changes nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

async function measure() {
  const autocannon = requireFromTools('autocannon')
  const duration = Number(process.env.DURATION ?? 10)
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-wallpaper-'))
  const { child, port } = await startServer({ WALLPAPER_DIR: join(work, 'pictures'), WALLPAPER_PREVIEW_DIR: join(work, 'previews') })
  const base = `http://127.0.0.1:${port}`

  const run = async (name, path) => {
    // A second of warm-up whose figures are dropped.
    await autocannon({ url: base + path, connections: 10, duration: 1 })
    const r = await autocannon({ url: base + path, connections, duration })
    // One failed request voids the run, since a rate that counts error answers would say nothing
    // about the real work.
    const bad = r.non2xx + r.errors + r.timeouts
    if (bad > 0) throw new Error(`${name}: ${bad} failed requests (non-2xx ${r.non2xx}, errors ${r.errors}, time-outs ${r.timeouts})`)
    return { name, rps: r.requests.average, p99: r.latency.p99, kb: r.throughput.average / 1024 }
  }

  try {
    const list = await (await fetch(`${base}/wallpaper/all?page=1&limit=10`)).json()
    if (list.code !== 200 || list.data.length !== 10) throw new Error(`the list did not answer a full page: ${JSON.stringify(list).slice(0, 200)}`)
    const previewPath = new URL(list.data[3].preview).pathname + new URL(list.data[3].preview).search
    // made once, before the runs
    const first = await fetch(base + previewPath)
    if (first.status !== 200) throw new Error(`the preview answered ${first.status}`)
    const previewBytes = (await first.arrayBuffer()).byteLength

    const ceiling = await run('bare route (ceiling)', CEILING_PATH)
    const page = await run('/wallpaper/all, 10 items', '/wallpaper/all?page=2&limit=10')
    const preview = await run(`preview (${(previewBytes / 1024).toFixed(1)} KiB WebP)`, previewPath)

    console.log(`wallpaper service, ${connections} connections, ${duration} s each (goal ≥ ${GOAL} of the ceiling)`)
    let short = false
    for (const r of [ceiling, page, preview]) {
      // With the ceiling at 20000 req/s, a route at 9000 gives 0.45, which is under 0.5 and prints
      // the last line; the exit code stays as it is.
      const ratio = r.rps / ceiling.rps
      if (r !== ceiling && ratio < GOAL) short = true
      const tail = r === ceiling ? '' : `   ${ratio.toFixed(2)} of the ceiling`
      console.log(`  ${r.name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(5)} ms   ${(r.kb / 1024).toFixed(1).padStart(7)} MiB/s${tail}`)
    }
    if (short) console.log('  below the goal')
  } finally {
    // Disconnecting makes the child close its app and exit; the folder is removed only after that,
    // while nothing serves from it any more.
    child.disconnect()
    await new Promise((r) => child.once('exit', r))
    rmSync(work, { recursive: true, force: true })
  }
}
