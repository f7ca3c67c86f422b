// Whether the ports npm start is about to listen on are free. A second start beside a running one
// would otherwise build over the running app, fail half-way, and find the first one answering.
import { createServer } from 'node:net'

/**
 * Tries to listen on each port on `host` for a moment; answers the ones it could not, each with
 * the reason (EADDRINUSE: something listens there; EACCES: not allowed).
 */
export async function unavailablePorts(host, ports) {
  const unavailable = []
  for (const p of ports) {
    const err = await new Promise((resolve) => {
      const probe = createServer()
      probe.once('error', resolve)
      probe.listen({ port: Number(p.port), host, exclusive: true }, () => probe.close(() => resolve(undefined)))
    })
    if (err) unavailable.push({ ...p, code: err.code ?? String(err) })
  }
  return unavailable
}

/** The lines that tell why a port cannot be had, and what to do. */
export function unavailableText(host, unavailable) {
  const lines = unavailable.map(({ name, port, code }) =>
    code === 'EADDRINUSE'
      ? `✖ Port ${port} on ${host} (${name}) is taken: is Korvane, or something else, already running there?`
      : `✖ Port ${port} on ${host} (${name}) cannot be listened on: ${code}`,
  )
  return [...lines, '  Stop what holds it, or choose other ports with APP_PORT, PORT and TOOLS_PORT.'].join('\n')
}
