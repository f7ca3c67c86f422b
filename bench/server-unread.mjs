// The backend's hottest call: the app polls the chat unread count every second, with the
// credentials in the query. Judged against the bare route (a plain Fastify route in a process of
// its own, answering the same text), both loaded by two generator processes of their own, in
// interleaved rounds; then again with the credential cache off. The backend runs at the log level
// of production (the default) unless LOG_LEVEL says otherwise, and every answer must carry every
// security header of the API.
//
//   node bench/server-unread.mjs     (ROUNDS=5 SECONDS=2 GENERATORS=2 CONNECTIONS=100 per generator)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generators, interleave, judge, line, missingHeaders, ratioText, serveBackend, startCeiling, startServer, stopServer } from './lib.mjs'

const DEMO_PASSWORD = 'bench-pass-123'
const POLL_PATH = `/api/chat.php?action=unread_count&account_or_email=demo&password=${encodeURIComponent(DEMO_PASSWORD)}`

async function measure() {
  const rounds = Number(process.env.ROUNDS ?? 5)
  const seconds = Number(process.env.SECONDS ?? 2)
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const pool = await generators(Number(process.env.GENERATORS ?? 2))
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const base = { NODE_ENV: 'development', DEMO_PASSWORD, OUTBOX_DIR: join(dir, 'outbox'), ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}) }
  const cached = await startServer(fileURLToPath(import.meta.url), { ...base, DATABASE_URL: join(dir, 'cached.db'), CREDENTIAL_CACHE: 'on' })
  const uncached = await startServer(fileURLToPath(import.meta.url), { ...base, DATABASE_URL: join(dir, 'uncached.db'), CREDENTIAL_CACHE: 'off' })
  let ceiling
  try {
    const url = (s) => `http://127.0.0.1:${s.port}${POLL_PATH}`
    const res = await fetch(url(cached))
    const text = await res.text()
    if (JSON.parse(text).code !== 200) throw new Error(`poll answered ${text}`)
    const missing = missingHeaders(res, cached.securityHeaders)
    ceiling = await startCeiling(text)
    console.log(
      `server-unread: ${pool.count} generators × ${connections} connections, ${rounds} rounds of ${seconds} s, log level ${process.env.LOG_LEVEL ?? 'the default'}, ${Object.keys(cached.securityHeaders).length} security headers`,
    )
    const [bare, poll, slow] = await interleave(
      pool,
      [
        { name: 'bare route (own process)', target: { url: ceiling.url, expectBody: text } },
        { name: 'unread poll, cache on', target: { url: url(cached), expectBody: text } },
        { name: 'unread poll, cache off', target: { url: url(uncached), expectBody: text } },
      ],
      { rounds, seconds, connections },
    )
    for (const r of [bare, poll, slow]) console.log(line(r))
    const ratio = poll.ratioTo(bare)
    console.log(`  poll / bare route ${ratioText(ratio)}`)
    judge([
      { what: 'poll / bare route (median round)', value: ratio.median, atLeast: 0.6 },
      { what: 'poll p99', value: poll.p99, below: 25, unit: ' ms' },
      { what: 'credential cache speed-up', value: poll.medianRps / slow.medianRps, atLeast: 20, unit: '×' },
      { what: 'security headers missing on the poll', value: missing.length, below: 1 },
    ])
  } finally {
    pool.stop()
    await ceiling?.stop()
    await stopServer(cached)
    await stopServer(uncached)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serveBackend()
else await measure()
