/*
 * Starts the real service as a child process, leaves one request half sent, and watches how
 * signals end the process. Its output tells the tests when it is listening and when stopping has
 * begun, so they wait for printed text instead of guessing at delays. The last tests run a small
 * script in a separate process to see how an uncaught error ends it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../test-support/free-port'
import { parseAnswer, rawConnection } from '../../test-support/raw-http'

// The stop sequence every process of both programs runs (runtime/stopping.ts), through the real
// tools service: the lightest of them to start.
const toolsDir = fileURLToPath(new URL('..', import.meta.url))
const running: ChildProcess[] = []
afterEach(() => {
  // `splice(0)` empties the list for the next test while handing over what was in it. Both codes
  // are null only while a child has not ended.
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL')
})

/**
 * Resolves once the server is listening and the half-sent call is written, so a test can signal
 * straight away.
 */
async function start() {
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: toolsDir,
    // stopping waits as long as a request takes, up to a minute
    env: { ...process.env, PORT: String(port), WALLPAPER_SEED: 'off', LOG_LEVEL: 'info', SHUTDOWN_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '60000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before anything is awaited, so a child whose start fails is still killed
  // afterwards.
  running.push(proc)
  let out = ''
  const waiters: { text: string; resolve: () => void }[] = []
  const take = (b: Buffer) => {
    out += b.toString()
    // Walks a copy, because waiters are removed on the way. The search covers all the output so
    // far, so a text split over two chunks is still found.
    for (const w of [...waiters]) {
      if (!out.includes(w.text)) continue
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve()
    }
  }
  proc.stdout!.on('data', take)
  proc.stderr!.on('data', take)
  const printed = (text: string) => new Promise<void>((resolve) => (out.includes(text) ? resolve() : waiters.push({ text, resolve })))
  // Listens from the beginning, so an early exit is not missed. The code is null when a signal
  // killed the process.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  await printed('Server listening at')
  // a call under way: its headers are in, its body is not
  const call = await rawConnection(port)
  // The length announced is 14 bytes and only 7 are sent; the test's `:"abc"}` supplies the other
  // 7.
  call.socket.write('POST /api/v1/text/md5 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 14\r\n\r\n{"text"')
  return { proc, printed, exited, call, output: () => out }
}

describe('stopping on a signal', () => {
  it('waits for the call under way, the same signal again at once changing nothing', async () => {
    const s = await start()
    // as a process group's kill and the primary's own reach a worker
    s.proc.kill('SIGTERM')
    s.proc.kill('SIGTERM')
    await s.printed('SIGTERM: finishing the requests in flight')
    s.call.socket.write(':"abc"}')
    const answer = parseAnswer((await s.call.closed).received)
    expect(answer.status).toBe(200)
    // The MD5 of abc, so the half sent after the signal was read too.
    expect(answer.body).toContain('900150983cd24fb0d6963f7d28e17f72')
    expect(await s.exited).toBe(0)
  })

  it('ends at once on a second signal a moment after the first, without waiting for the call', async () => {
    const s = await start()
    s.proc.kill('SIGTERM')
    await s.printed('SIGTERM: finishing the requests in flight')
    // past the moment within which a second signal is the same one come another way
    await new Promise((r) => setTimeout(r, 1100))
    s.proc.kill('SIGINT')
    // 128 plus 2, the number of SIGINT: the usual exit code for ending on that signal.
    expect(await s.exited).toBe(130)
    expect(s.output()).toContain('SIGINT again: exiting at once')
  })
})

describe('an error nothing caught', () => {
  const runtime = fileURLToPath(new URL('../../runtime/stopping.ts', import.meta.url))
  it.each([
    ['an exception', 'setTimeout(() => { throw new Error("lost in a timer") })', 'uncaught exception'],
    ['a rejection', 'void Promise.reject(new Error("lost in a promise"))', 'unhandled rejection'],
  ])('ends the process with 1 after logging %s', (_what, fault, logged) => {
    // The fault is set off only after the handlers are in place. Should the process survive, the
    // later 'still serving' line would spoil the output, which must parse as one JSON value.
    const script = `import(${JSON.stringify(runtime)}).then((m) => { m.exitOnUncaught({ info() {}, error: (msg, err) => console.log(JSON.stringify({ msg, err: err.message })) }); ${fault}; setTimeout(() => console.log('still serving'), 500) })`
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: toolsDir, encoding: 'utf8', timeout: 20_000 })
    expect(run.status).toBe(1)
    expect(JSON.parse(run.stdout.trim())).toEqual({ msg: logged, err: expect.stringMatching(/^lost in a/) })
  })
})
