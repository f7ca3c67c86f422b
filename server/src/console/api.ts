import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DatabaseUnavailableError } from '../db/index'
import type { Actor } from '../domain/audit'
import { liveSession, type LiveSession } from '../domain/operatorSessions'
import { Refusal } from '../domain/refusal'
import { seenHost, type ProxyTrust } from '../http/origins'
import { baseAddressFor, trustOf } from '../http/base'
import type { Services } from '../services'
import { fields, type Fields } from './input'
import { sessionToken } from './session'

// The operators' console calls, under /admin/api/: JSON in, JSON out, a session cookie, and
// errors as { error } with an HTTP status and a sentence in plain Chinese. Every route declares
// who may call it; the check runs before its handler, from the session in the database.

export const CONSOLE_API_PREFIX = '/admin/api'
/** What a page of the console sends with every call: a cross-site form or a plain link cannot. */
export const CONSOLE_HEADER = 'x-korvane-console'

/**
 * `none`: anyone (signing in); `pending`: a session that passed the password and owes the code;
 * `support`: any signed-in operator; `admin`: an admin.
 */
export type ConsoleRole = 'none' | 'pending' | 'support' | 'admin'

export interface ConsoleCall {
  req: FastifyRequest
  reply: FastifyReply
  services: Services
  /** The base of the addresses its answer hands out, as `call.base` of the app's calls. */
  base: string
  body: Fields
  query: Fields
  params: Record<string, string>
  /** The caller's session, for every role but `none` (where it is there when the cookie names one). */
  live?: LiveSession
  actor: Actor
}

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  role: ConsoleRole
  /** The body is a file of any size, sent as application/octet-stream and read by the handler (`call.req.raw`). */
  stream?: true
  handler(call: ConsoleCall): Promise<unknown>
}

/** The content type of a route that takes a file as its body. */
export const STREAM_TYPE = 'application/octet-stream'

/** What the body of a file upload reads as until its handler takes the stream. */
const STREAM_BODY = Symbol('file body')

const signInFirst = () => new Refusal(401, '请先登录')
const notAllowed = () => new Refusal(403, '没有权限执行此操作')

function status(code: number): number {
  return code >= 400 && code < 500 ? code : 400
}

/** The origin this request was addressed to, as a browser on the console's page writes it in Origin. */
function ownOrigin(req: FastifyRequest, trust: false | ProxyTrust): string | undefined {
  const host = seenHost(req, trust)
  return host && `${host.protocol}://${host.host}`
}

/**
 * A state-changing call must come from the console's own page: with the console's header (a form
 * of another site cannot set it, and a script there cannot without CORS allowing it) and an
 * Origin of this very host.
 */
function refuseCrossSite(req: FastifyRequest, trust: false | ProxyTrust): void {
  if (req.headers[CONSOLE_HEADER] !== '1') throw new Refusal(403, '请求来源不正确')
  if (req.method === 'GET' || req.method === 'HEAD') return
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin !== ownOrigin(req, trust)) throw new Refusal(403, '请求来源不正确')
}

function answerError(err: FastifyError | Refusal, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('cache-control', 'no-store')
  // a file refused before it was read is not read to its end: the connection goes with the answer
  if (req.body === STREAM_BODY && !req.raw.readableEnded) reply.header('connection', 'close')
  if (err instanceof Refusal) return reply.code(status(err.code)).send({ error: err.message })
  const code = typeof err.statusCode === 'number' ? err.statusCode : 500
  if (code >= 400 && code < 500) {
    req.log.info({ code: err.code, status: code }, 'console request refused')
    const message = code === 413 ? '请求内容过大' : code === 415 ? '请求格式须为 JSON' : '请求格式不正确'
    return reply.code(code).send({ error: message })
  }
  if (err instanceof DatabaseUnavailableError) {
    req.log.warn({ reason: err.message }, 'database unavailable')
    return reply.code(503).send({ error: '服务器繁忙，请稍后再试' })
  }
  req.log.error({ err }, 'console request failed')
  return reply.code(500).send({ error: '服务器出错了，请稍后再试' })
}

export function consoleApi(routes: readonly ConsoleRoute[], services: Services) {
  const trust = trustOf(services.settings)
  const baseOf = baseAddressFor(services.settings)
  return async function plugin(scope: FastifyInstance): Promise<void> {
    scope.setErrorHandler(answerError)
    scope.setNotFoundHandler((_req, reply) => reply.code(404).header('cache-control', 'no-store').send({ error: '接口不存在' }))
    // a file is left in the request for the one route that reads it; every other route refuses it
    scope.addContentTypeParser(STREAM_TYPE, (_req, _payload, done) => done(null, STREAM_BODY))
    for (const route of routes) {
      scope.route({
        method: route.method,
        url: route.url,
        handler: async (req, reply) => {
          refuseCrossSite(req, trust)
          if ((req.body === STREAM_BODY) !== Boolean(route.stream) && req.method !== 'GET' && req.method !== 'DELETE') {
            throw new Refusal(415, route.stream ? '请以文件上传' : '请求格式须为 JSON')
          }
          const now = services.now()
          const token = sessionToken(req)
          let live: LiveSession | undefined
          if (route.role === 'pending') {
            live = token ? await liveSession(services.db, token, 'password', now) : undefined
            if (!live) throw new Refusal(401, '登录已过期，请重新输入密码')
          } else if (route.role !== 'none') {
            live = token ? await liveSession(services.db, token, 'full', now) : undefined
            if (!live) throw signInFirst()
            if (route.role === 'admin' && live.operator.role !== 'admin') throw notAllowed()
          } else if (token) {
            live = await liveSession(services.db, token, 'full', now)
          }
          const actor: Actor = { name: live?.operator.name ?? '', operatorId: live?.operator.id, ip: req.ip }
          const answer = await route.handler({
            req,
            reply,
            services,
            base: baseOf(req),
            body: fields(req.body),
            query: fields(req.query),
            params: (req.params ?? {}) as Record<string, string>,
            live,
            actor,
          })
          reply.header('cache-control', 'no-store')
          return answer ?? {}
        },
      })
    }
  }
}
