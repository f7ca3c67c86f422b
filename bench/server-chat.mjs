// The chat page reloads the whole conversation once a second while it is open: get_messages for
// a conversation of 200 messages, judged against the bare route (a plain Fastify route in a
// process of its own answering the very same text), loaded by generator processes of their own
// in interleaved rounds.
//
//   node bench/server-chat.mjs     (ROUNDS=5 SECONDS=2 GENERATORS=2 CONNECTIONS=50 per generator, MESSAGES=200)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generators, interleave, judge, line, ratioText, serveBackend, serverModule, startCeiling, startServer, stopServer } from './lib.mjs'

const DEMO_PASSWORD = 'bench-pass-123'
const MESSAGES_PATH = `/api/chat.php?action=get_messages&account_or_email=demo&password=${encodeURIComponent(DEMO_PASSWORD)}`
const MESSAGES = Number(process.env.MESSAGES ?? 200)

/** The demo account's conversation grown to MESSAGES lines, half from each side, written in the past within the send limits. */
async function growConversation(db) {
  const { conversation, postMessage, sendUserMessage } = await serverModule('domain/chat.ts')
  const demo = await db.selectFrom('users').select('id').where('account', '=', 'demo').executeTakeFirstOrThrow()
  const have = (await conversation(db, demo.id)).length
  const start = Date.now() - MESSAGES * 20 * 60_000
  for (let i = have; i < MESSAGES; i++) {
    const at = start + i * 20 * 60_000
    const text = `第${i + 1}条消息：您好，我想问一下金币充值以后多久到账，谢谢`
    if (i % 2) await postMessage(db, demo.id, 'admin', text, at)
    else await sendUserMessage(db, 'sqlite', demo.id, text, at)
  }
}

async function measure() {
  const rounds = Number(process.env.ROUNDS ?? 5)
  const seconds = Number(process.env.SECONDS ?? 2)
  const connections = Number(process.env.CONNECTIONS ?? 50)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    DEMO_PASSWORD,
    DATABASE_URL: join(dir, 'chat.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
  }
  const pool = await generators(Number(process.env.GENERATORS ?? 2))
  const s = await startServer(fileURLToPath(import.meta.url), env)
  let ceiling
  try {
    const url = `http://127.0.0.1:${s.port}${MESSAGES_PATH}`
    // The first load marks the service's lines read; every later one answers the same.
    await fetch(url).then((r) => r.arrayBuffer())
    const text = await (await fetch(url)).text()
    const body = JSON.parse(text)
    if (body.code !== 200 || body.data?.messages?.length !== MESSAGES) throw new Error(`get_messages answered ${text.slice(0, 200)}`)
    ceiling = await startCeiling(text)
    console.log(`server-chat: ${pool.count} generators × ${connections} connections, ${rounds} rounds of ${seconds} s; ${MESSAGES} messages, ${Buffer.byteLength(text)} bytes an answer`)
    // Both must answer exactly the conversation, so an error envelope cannot pass for speed.
    const [bare, messages] = await interleave(
      pool,
      [
        { name: 'bare route (same text)', target: { url: ceiling.url, expectBody: text } },
        { name: `get_messages, ${MESSAGES} messages`, target: { url, expectBody: text } },
      ],
      { rounds, seconds, connections },
    )
    for (const r of [bare, messages]) console.log(line(r))
    const ratio = messages.ratioTo(bare)
    console.log(`  get_messages / bare route ${ratioText(ratio)}`)
    judge([
      { what: 'get_messages / bare route (median round)', value: ratio.median, atLeast: 0.3 },
      { what: 'get_messages p99', value: messages.p99, below: 25, unit: ' ms' },
    ])
  } finally {
    pool.stop()
    await ceiling?.stop()
    await stopServer(s)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serveBackend({ prepare: growConversation })
else await measure()
