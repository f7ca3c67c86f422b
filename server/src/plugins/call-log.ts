import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

/** Levels at which every call is logged as it comes and as it is answered (Fastify's own two lines). */
export function logsEveryCall(level: string): boolean {
  return level === 'debug' || level === 'trace'
}

/**
 * Fastify's own log lines of a call, without the two written for every call (as it comes, as it
 * is answered) below `debug`; its lines about calls that went wrong (a broken stream, an error
 * after the answer began) stay.
 */
export class CallLogController extends LogController {
  constructor(private readonly everyCall: boolean) {
    super()
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.everyCall) super.incomingRequest(request, reply)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.everyCall || error) super.requestCompleted(error, request, reply)
  }
}

/**
 * Below `debug`, calls are not logged one by one: that is the access log of the reverse proxy in
 * front. What is logged is what someone should look at: a call refused with an HTTP status of 4xx
 * (not an unknown path, which scanners send by the thousand), one answered with 5xx, and one slower
 * than `slowCallMs`, each with its method, masked address and caller.
 */
export function logNotableCalls(app: FastifyInstance, settings: { logLevel: string; slowCallMs: number }): void {
  if (logsEveryCall(settings.logLevel)) return
  const slowMs = settings.slowCallMs
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode
    const ms = reply.elapsedTime
    if (ms >= slowMs) req.log.warn({ req, status, ms: Math.round(ms) }, 'slow call')
    else if (status >= 500) req.log.warn({ req, status }, 'call failed')
    else if (status >= 400 && status !== 404) req.log.info({ req, status }, 'call refused')
    done()
  })
}
