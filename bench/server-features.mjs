// The feature catalogue under load: the list the More tab opens with; the home tab sends four
// such lists on every refresh. Judged against the bare route (a plain Fastify route in a process
// of its own answering the very same text), loaded by generator processes of their own in
// interleaved rounds.
//
//   node bench/server-features.mjs     (ROUNDS=5 SECONDS=2 GENERATORS=2 CONNECTIONS=50 per generator)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generators, interleave, judge, line, ratioText, serveBackend, startCeiling, startServer, stopServer } from './lib.mjs'

const LIST_PATH = '/api/features.php?action=list&filter=all'

async function measure() {
  const rounds = Number(process.env.ROUNDS ?? 5)
  const seconds = Number(process.env.SECONDS ?? 2)
  const connections = Number(process.env.CONNECTIONS ?? 50)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    DATABASE_URL: join(dir, 'features.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
  }
  const pool = await generators(Number(process.env.GENERATORS ?? 2))
  const s = await startServer(fileURLToPath(import.meta.url), env)
  let ceiling
  try {
    const url = `http://127.0.0.1:${s.port}${LIST_PATH}`
    const text = await (await fetch(url)).text()
    const body = JSON.parse(text)
    if (body.code !== 200 || !Array.isArray(body.data) || body.data.length === 0) throw new Error(`list answered ${text.slice(0, 200)}`)
    ceiling = await startCeiling(text)
    console.log(`server-features: ${pool.count} generators × ${connections} connections, ${rounds} rounds of ${seconds} s; ${body.data.length} features, ${Buffer.byteLength(text)} bytes an answer`)
    // Both must answer exactly the list, so an error envelope cannot pass for speed.
    const [bare, list] = await interleave(
      pool,
      [
        { name: 'bare route (same text)', target: { url: ceiling.url, expectBody: text } },
        { name: 'feature list, all', target: { url, expectBody: text } },
      ],
      { rounds, seconds, connections },
    )
    for (const r of [bare, list]) console.log(line(r))
    const ratio = list.ratioTo(bare)
    console.log(`  list / bare route ${ratioText(ratio)}`)
    judge([
      { what: 'feature list / bare route (median round)', value: ratio.median, atLeast: 0.5 },
      { what: 'feature list p99', value: list.p99, below: 50, unit: ' ms' },
    ])
  } finally {
    pool.stop()
    await ceiling?.stop()
    await stopServer(s)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serveBackend()
else await measure()
