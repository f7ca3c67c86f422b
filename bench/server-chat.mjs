// The chat page reloads the whole conversation once a second while it is open: get_messages for
// a conversation of 200 messages, beside a bare Fastify route in the same server process that
// answers the very same payload, so the difference is the credential check, the read and the
// handler, not the JSON. Both take turns in short slices (see lib.mjs).
//
//   node bench/server-chat.mjs        (DURATION=10 SLICES=5 CONNECTIONS=100 MESSAGES=200 to change the load)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, row, serveBackend, serverModule, startServer, stopServer } from './lib.mjs'

const DEMO_PASSWORD = 'bench-pass-123'
const CEILING_PATH = '/bench/ceiling'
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
  const connections = Number(process.env.CONNECTIONS ?? 100)
  const duration = Number(process.env.DURATION ?? 10)
  const slices = Number(process.env.SLICES ?? 5)
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'))
  const env = {
    NODE_ENV: 'development',
    DEMO_PASSWORD,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    DATABASE_URL: join(dir, 'chat.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PACKAGES_DIR: join(dir, 'packages'),
  }
  const results = {}
  try {
    console.log(`server-chat: ${connections} connections, ${duration} s per target in ${slices} slices, log level ${env.LOG_LEVEL}`)
    const s = await startServer(fileURLToPath(import.meta.url), env)
    try {
      const base = `http://127.0.0.1:${s.port}`
      const text = await (await fetch(base + MESSAGES_PATH)).text()
      const body = JSON.parse(text)
      if (body.code !== 200 || body.data?.messages?.length !== MESSAGES) throw new Error(`get_messages answered ${text.slice(0, 200)}`)
      console.log(`  ${body.data.messages.length} messages, ${Buffer.byteLength(text)} bytes per answer`)
      // Both must answer exactly the conversation, so an error envelope cannot pass for speed.
      ;[results.ceiling, results.messages] = await load(
        [
          { url: base + CEILING_PATH, expectBody: text },
          { url: base + MESSAGES_PATH, expectBody: text },
        ],
        { connections, duration, slices },
      )
    } finally {
      await stopServer(s)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  console.log(row('bare route (same payload)', results.ceiling))
  console.log(row(`get_messages, ${MESSAGES} messages`, results.messages))
  const ratio = results.messages.rps / results.ceiling.rps
  console.log(`  get_messages / ceiling ${ratio.toFixed(2)} (goal ≥ 0.30)   p99 ${results.messages.p99} ms (goal < 25)`)
  const met = ratio >= 0.3 && results.messages.p99 < 25
  console.log(met ? '  goals met' : '  GOALS NOT MET')
  process.exitCode = met ? 0 : 1
}

if (process.argv[2] === '--serve') {
  await serveBackend({
    ceilingPath: CEILING_PATH,
    prepare: growConversation,
    // The first load marks the service's lines read; the ceiling answers what every later one does.
    ceilingBody: async (app) => {
      await app.inject({ method: 'GET', url: MESSAGES_PATH })
      return (await app.inject({ method: 'GET', url: MESSAGES_PATH })).json()
    },
  })
} else {
  await measure()
}
