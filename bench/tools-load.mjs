// Load for the tools service's benches, measured the way the figures of a phone fleet are read:
// against a plugin-free Fastify route in a process of its own (the ceiling of this machine), with
// the requests made by generator processes apart from both servers. Rounds interleave the
// targets, so that whatever else the machine does weighs on all alike; each target's figure is
// its ratio to the ceiling in the same round, reported as min / median / max over the rounds and
// judged by the median against its goal.
//
// Roles of this file in a child: `--bare` (the ceiling), `--generate` (one generator).
import { fork } from 'node:child_process'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { toolsDir } from './lib.mjs'

const requireFromTools = createRequire(join(toolsDir, 'package.json'))
const self = fileURLToPath(import.meta.url)
export const BARE_PATH = '/bare'
/** In a target's path, replaced by a text no other request of the run has sent. */
export const UNIQUE = '{unique}'

if (process.argv[2] === '--bare') await serveBare()
else if (process.argv[2] === '--generate') generate()

async function serveBare() {
  const app = requireFromTools('fastify')()
  const constant = { message: 'ok' }
  app.get(BARE_PATH, async () => constant)
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.send({ port: app.server.address().port })
  process.on('disconnect', () => app.close().then(() => process.exit(0)))
}

function generate() {
  const autocannon = requireFromTools('autocannon')
  let counter = 0
  process.on('message', async ({ url, connections, duration, request }) => {
    const unique = request.path.includes(UNIQUE)
    const r = await autocannon({
      url,
      connections,
      duration,
      requests: [unique ? { ...request, setupRequest: (req) => ({ ...req, path: request.path.replace(UNIQUE, `${process.pid}-${counter++}`) }) } : request],
    })
    process.send({ total: r.requests.total, duration: r.duration, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts })
  })
  process.on('disconnect', () => process.exit(0))
}

function child(args) {
  return fork(self, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

/** The plugin-free route in its own process. */
export function startBare() {
  return new Promise((resolve, reject) => {
    const c = child(['--bare'])
    c.once('message', (m) => resolve({ child: c, origin: `http://127.0.0.1:${m.port}` }))
    c.once('exit', (code) => reject(new Error(`the bare route exited with ${code}`)))
  })
}

/** `count` generator processes, kept for every run. */
export function startGenerators(count) {
  const generators = Array.from({ length: count }, () => {
    const g = child(['--generate'])
    g.on('exit', (code) => g.fail?.(new Error(`a generator exited with ${code}`)))
    return g
  })
  const ask = (g, job) =>
    new Promise((resolve, reject) => {
      g.fail = reject
      g.once('message', resolve)
      g.send(job)
    })
  return {
    /** All generators at once on `target` ({ name, origin, path, method?, headers?, body? }): req/s summed, p99 the worst. */
    async run(target, { connections, duration }) {
      const { origin, path, method = 'GET', headers, body } = target
      const rs = await Promise.all(generators.map((g) => ask(g, { url: origin, connections, duration, request: { method, path, headers, body } })))
      const bad = rs.reduce((n, r) => n + r.bad, 0)
      if (bad > 0) throw new Error(`${target.name}: ${bad} failed requests (${JSON.stringify(rs.map(({ non2xx, errors, timeouts }) => ({ non2xx, errors, timeouts })))})`)
      return { rps: rs.reduce((n, r) => n + r.total / r.duration, 0), p99: Math.max(...rs.map((r) => r.p99)) }
    },
    stop() {
      for (const g of generators) {
        g.fail = undefined
        g.disconnect()
      }
    },
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Rounds of every target in turn after the ceiling, each a slice of `slice` seconds; answers
 * each target's ratios to the ceiling of its round. `targets`: { name, origin, path, method?,
 * headers?, body?, goal? }.
 */
export async function ratios(bareOrigin, targets, { generators, connections, slice, rounds }) {
  const gen = startGenerators(generators)
  try {
    const all = [{ name: 'bare route (ceiling)', origin: bareOrigin, path: BARE_PATH }, ...targets]
    // warm-up: the JIT and the caches settle before anything counts
    for (const t of all) await gen.run(t, { connections, duration: 1 })
    const figures = all.map(() => [])
    for (let r = 0; r < rounds; r++) {
      for (const [i, t] of all.entries()) figures[i].push(await gen.run(t, { connections, duration: slice }))
    }
    const ceiling = figures[0]
    return all.map((t, i) => {
      const rs = figures[i].map((f, r) => f.rps / ceiling[r].rps)
      return { ...t, rps: median(figures[i].map((f) => f.rps)), p99: median(figures[i].map((f) => f.p99)), min: Math.min(...rs), median: median(rs), max: Math.max(...rs) }
    })
  } finally {
    gen.stop()
  }
}

/** Prints the table; answers whether every goal is met. */
export function report(title, results) {
  console.log(title)
  let met = true
  for (const r of results) {
    const ratio = r.name.startsWith('bare route') ? '' : `   ${r.min.toFixed(2)} / ${r.median.toFixed(2)} / ${r.max.toFixed(2)} of the ceiling`
    const goal = r.goal === undefined ? '' : `   goal ≥ ${r.goal}: ${r.median >= r.goal ? 'met' : 'MISSED'}`
    if (r.goal !== undefined && r.median < r.goal) met = false
    console.log(`  ${r.name.padEnd(30)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms${ratio}${goal}`)
  }
  return met
}
