// A start beside a running one: every port it would listen on is tried first, and one already
// taken fails the start by its number, before anything is built.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { unavailablePorts, unavailableText } from './ports.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const HOST = '127.0.0.1'

/** a server on a port of its own, held until closed */
function hold() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, HOST, () => resolve({ port: srv.address().port, close: () => new Promise((r) => srv.close(r)) }))
  })
}

/** a port that was free a moment ago */
async function freePort() {
  const h = await hold()
  await h.close()
  return h.port
}

test('the taken ports are named, with the reason; the free ones not', async () => {
  const taken = await hold()
  try {
    const free = await freePort()
    const answer = await unavailablePorts(HOST, [
      { name: 'the app', port: String(free) },
      { name: 'the backend', port: String(taken.port) },
    ])
    assert.deepEqual(answer, [{ name: 'the backend', port: String(taken.port), code: 'EADDRINUSE' }])
    assert.match(unavailableText(HOST, answer), new RegExp(`Port ${taken.port} on ${HOST} \\(the backend\\) is taken`))
  } finally {
    await taken.close()
  }
  // let go, it is free again
  assert.deepEqual(await unavailablePorts(HOST, [{ name: 'the backend', port: String(taken.port) }]), [])
})

test('npm start with a port taken says which, exits 1 and builds nothing', async () => {
  const taken = await hold()
  try {
    const env = { ...process.env, HOST, APP_PORT: String(await freePort()), PORT: String(taken.port), TOOLS_PORT: String(await freePort()) }
    const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    const code = await new Promise((resolve) => child.on('close', resolve))
    assert.equal(code, 1)
    assert.match(err, new RegExp(`Port ${taken.port} on ${HOST} \\(the backend\\) is taken`))
    assert.doesNotMatch(out, /Building the app|Korvane is running/)
  } finally {
    await taken.close()
  }
})
