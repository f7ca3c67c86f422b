// The text tools at their size limits. For each endpoint, several hostile inputs of the longest
// length it accepts (CJK runs, one sentence every two characters, line breaks alone, emoji,
// marks, Base64 that fails at its last character, ...), each as JSON and as a form; the slowest
// input counts. While each request is worked on, phone lookups are sent beside it: the service
// has one event loop, so whatever one request holds, every other request waits for.
//
// Each input is checked to be at the limit: one code unit more is refused as too long.
//
//   node bench/tools-text.mjs        (ROUNDS=5 to change the rounds per input)
import { fileURLToPath } from 'node:url'
import { serveTools, startServer, stopServer } from './lib.mjs'

// the limits of tools/src/tools/encrypt/index.ts, in UTF-16 code units
const TEXT_MAX = 100_000
const ENCODED_MAX = 2 * TEXT_MAX

const GOAL_MS = 50
const LOOKUP_GOAL_MS = 100
const LOOKUP = '/api/v1/misc/phoneinfo?phone=13800138000'
const IP_LOOKUP = '/api/v1/network/ipinfo?ip=114.114.114.114'
const KEY = '0123456789abcdef0123456789abcdef'
const NONCE = 'bench-nonce-0123'

/** `unit` repeated to exactly `length` code units, never ending in half a surrogate pair. */
function fill(unit, length) {
  let s = unit.repeat(Math.ceil(length / unit.length)).slice(0, length)
  if (/[\ud800-\udbff]$/.test(s)) s = s.slice(0, -1) + 'x'
  return s
}

/** Base64 of `bytes` cut to exactly `length` characters (a multiple of 4 stays valid). */
const base64Of = (bytes, length) => fill(Buffer.from(bytes).toString('base64'), length)

// texts that make the most segments, matches and lines per character, and a mixture of them
const PLAIN = [
  ['中文。', fill('中文。', TEXT_MAX)],
  ['a? (a sentence every two characters)', fill('a?', TEXT_MAX)],
  ['中。', fill('中。', TEXT_MAX)],
  ['a?\\n', fill('a?\n', TEXT_MAX)],
  ['\\n alone', fill('\n', TEXT_MAX)],
  ['a + \\u2028', 'a' + fill('\u2028', TEXT_MAX - 1)],
  ['😀 (surrogate pairs)', fill('😀', TEXT_MAX)],
  ['e + combining acute, ?', fill('e\u0301?', TEXT_MAX)],
  ['a + 50 000 marks, then 中。', 'a' + fill('\u0301', TEXT_MAX / 2) + fill('中。', TEXT_MAX / 2 - 1)],
  ['1.5, (numbers)', fill('1.5,', TEXT_MAX)],
  ["a-b' (hyphenated words)", fill("a-b'", TEXT_MAX)],
  ['\\u0001 (six bytes each in JSON)', fill('\u0001', TEXT_MAX)],
  ['mixed', fill('Hello, 世界! 👍🏽 e\u0301 🇨🇳 3.14 …\r\n「引号」。', TEXT_MAX)],
]

const cjkBytes = Buffer.from('中'.repeat(ENCODED_MAX))
const ENCODED = [
  ['Base64 of CJK', base64Of(cjkBytes, ENCODED_MAX)],
  ['Base64 failing at its last character', base64Of(cjkBytes, ENCODED_MAX - 1) + '!'],
  ['Base64 with a space after every character', fill('5 ', ENCODED_MAX)],
  ['URL-safe Base64', fill('-_-_', ENCODED_MAX)],
  ['Base64 of bytes that end in half a character', base64Of(Buffer.concat([cjkBytes.subarray(0, 149_997), Buffer.from([0xe4, 0xb8, 0])]), ENCODED_MAX)],
  ['Base64 ending in a CJK character', base64Of(cjkBytes, ENCODED_MAX - 1) + '中'],
]

const ENDPOINTS = [
  { path: '/api/v1/text/analyze', inputs: PLAIN, fields: (text) => ({ text }) },
  { path: '/api/v1/text/md5', inputs: PLAIN, fields: (text) => ({ text }) },
  { path: '/api/v1/text/md5/verify', inputs: PLAIN, fields: (text) => ({ text, hash: 'f'.repeat(32) }) },
  { path: '/api/v1/text/base64/encode', inputs: PLAIN, fields: (text) => ({ text }) },
  { path: '/api/v1/text/base64/decode', inputs: ENCODED, fields: (text) => ({ text }) },
  { path: '/api/v1/text/aes/encrypt', inputs: PLAIN, fields: (text) => ({ text, key: KEY, nonce: NONCE }) },
  { path: '/api/v1/text/aes/decrypt', inputs: ENCODED, fields: (text) => ({ text, key: KEY, nonce: NONCE }) },
]

const ENCODINGS = {
  JSON: (fields) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) }),
  form: (fields) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() }),
}

async function post(base, path, request) {
  const res = await fetch(base + path, { method: 'POST', ...request })
  return { status: res.status, body: await res.json() }
}

async function timed(f) {
  const t = performance.now()
  const value = await f()
  return { ms: performance.now() - t, value }
}

/**
 * One request, with a phone lookup sent beside it every few milliseconds until it is answered;
 * answers its time and the slowest lookup's.
 */
async function withLookups(base, path, request) {
  let done = false
  const lookups = []
  const heavy = timed(() => post(base, path, request)).finally(() => (done = true))
  for (let wait = 0; !done; wait = 3) {
    await new Promise((resolve) => setTimeout(resolve, wait))
    if (done) break
    lookups.push(
      timed(async () => {
        const res = await fetch(base + LOOKUP)
        await res.arrayBuffer()
        if (res.status !== 200) throw new Error(`phone lookup answered ${res.status}`)
      }),
    )
  }
  const { ms, value } = await heavy
  const lookupMs = Math.max(0, ...(await Promise.all(lookups)).map((l) => l.ms))
  return { ms, lookupMs, status: value.status, body: value.body }
}

async function checkAtLimit(base, endpoint, name, text, encode) {
  const over = await post(base, endpoint.path, encode(endpoint.fields(text + 'x')))
  if (over.status !== 400 || !String(over.body.message).includes('过长')) {
    throw new Error(`${endpoint.path} ${name}: one more character was not refused as too long (${over.status} ${over.body.message})`)
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x) => `${x.toFixed(1).padStart(6)} ms`

async function measure() {
  const rounds = Number(process.env.ROUNDS ?? 5)
  const server = await startServer(fileURLToPath(import.meta.url), {})
  const base = `http://127.0.0.1:${server.port}`
  let over = 0
  try {
    // As it starts listening the service opens its IP databases, which holds its event loop for
    // a fifth of a second once; an IP lookup (an offline one) answers when they are open. Time
    // the service as it runs from then on.
    const boot = await timed(() => fetch(base + IP_LOOKUP).then((r) => r.arrayBuffer()))
    console.log(`tools-text: each endpoint at its limit, the slowest of its inputs (median of ${rounds} rounds), JSON and form`)
    console.log(`  goal: under ${GOAL_MS} ms each, a phone lookup sent meanwhile under ${LOOKUP_GOAL_MS} ms\n`)
    for (const endpoint of ENDPOINTS) {
      let worst = null
      for (const [name, text] of endpoint.inputs) {
        for (const [encoding, encode] of Object.entries(ENCODINGS)) {
          const request = encode(endpoint.fields(text))
          await checkAtLimit(base, endpoint, name, text, encode)
          await withLookups(base, endpoint.path, request) // warm-up
          const runs = []
          for (let i = 0; i < rounds; i++) runs.push(await withLookups(base, endpoint.path, request))
          const last = runs.at(-1)
          if (last.status >= 500) throw new Error(`${endpoint.path} ${name}: ${last.status} ${JSON.stringify(last.body)}`)
          const result = { name, encoding, ms: median(runs.map((r) => r.ms)), lookupMs: Math.max(...runs.map((r) => r.lookupMs)), status: last.status }
          if (!worst || result.ms > worst.ms) worst = result
        }
      }
      const late = worst.ms >= GOAL_MS || worst.lookupMs >= LOOKUP_GOAL_MS
      if (late) over++
      console.log(
        `  ${endpoint.path.padEnd(28)}${ms(worst.ms)}   lookup meanwhile ${ms(worst.lookupMs)} (worst)   ${late ? 'OVER THE GOAL' : 'ok'}   ` +
          `slowest: ${worst.name} (${worst.encoding}, HTTP ${worst.status})`,
      )
    }
    const idle = await timed(() => fetch(base + LOOKUP).then((r) => r.arrayBuffer()))
    console.log(`\n  IP databases open ${ms(boot.ms)} after the start; phone lookup alone ${ms(idle.ms)}; ${over === 0 ? 'every endpoint within the goal' : `${over} endpoint(s) over the goal`}`)
  } finally {
    await stopServer(server)
  }
}

if (process.argv[2] === '--serve') await serveTools()
else await measure()
