import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** Levels at which every call is logged as it comes and as it is answered (Fastify's own two lines). */
export function logsEveryCall(level: string): boolean {
  return level === 'debug' || level === 'trace'
}

/**
 * Fastify's log lines about calls. At `debug` every call is logged as it comes and as it is
 * answered. Below it, calls are not logged one by one: that is the access log of the reverse proxy
 * in front. What is logged is what someone should look at: a call refused with an HTTP status of
 * 4xx (not an unknown path, which scanners send by the thousand), one answered with 5xx, one that
 * ended in an error, and one slower than `slowCallMs`, each with its method, masked address and
 * caller. Fastify's lines about calls that went wrong otherwise (a broken stream) stay. Done here,
 * where Fastify reports every answer anyway, rather than in a hook that every call would run.
 */
export class CallLogController extends LogController {
  private readonly everyCall: boolean
  private readonly slowMs: number

  constructor(settings: { logLevel: string; slowCallMs: number }) {
    super()
    this.everyCall = logsEveryCall(settings.logLevel)
    this.slowMs = settings.slowCallMs
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.everyCall) super.incomingRequest(request, reply)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.everyCall || error) return super.requestCompleted(error, request, reply)
    const status = reply.statusCode
    const ms = reply.elapsedTime
    if (ms >= this.slowMs) request.log.warn({ req: request, status, ms: Math.round(ms) }, 'slow call')
    else if (status >= 500) request.log.warn({ req: request, status }, 'call failed')
    else if (status >= 400 && status !== 404) request.log.info({ req: request, status }, 'call refused')
  }
}
