import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import type { Settings } from './settings/index.js'
import { fastifyListener, type ParserRefusal } from '../../runtime/connections.js'
import { DATA_ONLY_HEADERS, secureEveryAnswer } from '../../runtime/security.js'
import { createServices } from './services.js'
import { failure, Refusal } from './http/reply.js'
import { appOrigins } from './http/origins.js'
import { proxyTrust } from '../../runtime/origins.js'
import { CallLogController } from '../../runtime/callLog.js'
import { parseForm } from './http/form.js'
import { tools } from './tools/all.js'
import type { Registry } from 'prom-client'
import { instrumentTools } from './metrics.js'
import { bothWatchers, statusBoard, statusRoutes } from './status.js'
import { readinessRoutes } from './readiness.js'
import type { IpAddress } from './net/address.js'
import type { Resolver } from './net/resolver.js'
import type { IpDatabase } from './net/ipdb.js'

/** Readable texts for the framework's own refusals, by error code. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求类型，请发送 JSON 或表单',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度不正确',
  FST_ERR_CTP_INVALID_TYPE: '请求类型无效',
  FST_ERR_BAD_URL: '请求地址无效',
}

function refuse(reply: FastifyReply, status: number, message: string, reason?: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(failure(status, message, reason))
}

function clientMessage(err: FastifyError): string {
  if (err.code && FRAMEWORK_MESSAGES[err.code]) return FRAMEWORK_MESSAGES[err.code]
  // JSON.parse failures reach here without a code of the framework
  if (err instanceof SyntaxError) return '请求体不是有效的 JSON'
  return '请求无效'
}


// What the HTTP parser's refusals mean to a person, by status.
const PARSER_MESSAGES: Record<number, string> = {
  408: '请求超时，请重试',
  413: '请求体过大',
  431: '请求头过大',
}

/** What the HTTP parser refuses before there is a request (a head too large, a malformed line, a request too slow): the reply of any refusal. */
const PARSER_REFUSAL: ParserRefusal = {
  headers: DATA_ONLY_HEADERS,
  body: (status) => ({ type: 'application/json; charset=utf-8', text: JSON.stringify(failure(status, PARSER_MESSAGES[status] ?? '请求无效')) }),
}

export interface BuildOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: NodeJS.WritableStream
  /** Name resolution for user-typed domains; the system's DNS when not given. */
  resolver?: Resolver
  /** The IP databases; the bundled ones when not given. */
  ipDatabase?: () => Promise<IpDatabase>
  /** Which addresses a shared link may lead to; public ones (or all with ALLOW_PRIVATE_TARGETS) when not given. */
  reachable?: (addr: IpAddress) => boolean
  /** Where this process keeps its figures, when they are gathered (METRICS=on). */
  metrics?: Registry
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...fastifyListener(settings.connections, PARSER_REFUSAL),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: proxyTrust(settings.trustProxy),
    // every call is logged at debug; below it, only those worth a look
    logController: new CallLogController(settings),
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // what users type travels in the query (QR texts): log the path alone
      serializers: {
        req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
      },
    },
    frameworkErrors: (err, _req, reply) => {
      // answered before any hook runs: the headers by hand
      reply.headers(DATA_ONLY_HEADERS)
      return refuse(reply, 400, clientMessage(err))
    },
  })

  // JSON and pictures only, never a page: a policy that allows nothing, never framed, and the
  // pictures may be shown by the app on another origin
  secureEveryAnswer(app, DATA_ONLY_HEADERS)
  const admits = appOrigins(settings)
  await app.register(cors, {
    // a call without an Origin is no browser's cross-origin call: nothing to work out
    origin: (origin, done) => done(null, origin !== undefined && admits(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    maxAge: 600,
  })
  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes, parser: parseForm })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return refuse(reply, err.status, err.message, err.reason)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return refuse(reply, status, clientMessage(err))
    req.log.error({ err }, 'request failed')
    return refuse(reply, 500, '服务暂时出错，请稍后再试')
  })
  // the default handler repeats the requested address in its answer
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, '接口不存在'))

  const board = statusBoard(settings)
  const watcher = bothWatchers(board.watcher, options.metrics ? instrumentTools(app, options.metrics) : undefined)
  const ctx = createServices(settings, app.log, { resolver: options.resolver, ipDatabase: options.ipDatabase, reachable: options.reachable, watcher })
  await app.register(statusRoutes(settings, board))
  await app.register(readinessRoutes(board))
  app.get('/', async () => ({ name: 'korvane-tools', message: 'ok' }))
  // for load balancers and process managers: this process serves (the providers have breakers of their own)
  app.get('/healthz', async () => ({ status: 'ok' }))
  for (const tool of tools) await app.register(tool.routes(ctx, tool.settings && ctx.section(tool.settings)))
  return app
}
