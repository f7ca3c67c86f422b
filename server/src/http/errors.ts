import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ParserRefusal } from '../../../runtime/connections'
import { DatabaseUnavailableError } from '../db/index'
import { isDeletedAccountError } from '../domain/deletedAccounts'
import { Refusal } from '../domain/refusal'
import { envelope } from './envelope'
import { DATA_ONLY_HEADERS, dataOnlyHeadersBeforeRouting } from './security'

// What the framework's and the HTTP parser's own refusals mean to a person.
const CLIENT_ERRORS: Record<number, string> = {
  400: '请求格式不正确',
  408: '请求超时，请重试',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '操作过于频繁，请稍后再试',
  431: '请求头过大',
}

/**
 * What the HTTP parser refuses before there is a request (a head too large, a malformed line, a
 * request too slow to come): the envelope under the status, with the data-only headers.
 */
export const PARSER_REFUSAL: ParserRefusal = {
  headers: DATA_ONLY_HEADERS,
  body: (status) => ({ type: 'application/json; charset=utf-8', text: JSON.stringify(envelope(status, CLIENT_ERRORS[status] ?? CLIENT_ERRORS[400])) }),
}

/**
 * Every failure becomes an envelope with HTTP 200; unknown paths are the one HTTP 404, and its
 * body does not repeat the address. Unexpected errors are logged here and answered plainly.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      return reply.code(200).send(envelope(err.code, err.message, err.data))
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) {
      // Parser messages can quote the body they choked on, so only the code is logged.
      req.log.info({ code: err.code, status }, 'request refused')
      return reply.code(200).send(envelope(status, CLIENT_ERRORS[status] ?? '请求无效'))
    }
    // a write for an account deleted while the call was on its way: nothing was written
    if (isDeletedAccountError(err)) return reply.code(200).send(envelope(401, '账号已注销'))
    if (err instanceof DatabaseUnavailableError) {
      // Passing (a restart, another process's lock): worth a line, not a stack.
      req.log.warn({ reason: err.message }, 'database unavailable')
      return reply.code(200).send(envelope(503, '服务器繁忙，请稍后再试'))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send(envelope(500, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).send(envelope(404, '接口不存在'))
  })
}

/**
 * Fastify's own refusals before a route is chosen (a path that does not decode): the same
 * envelope as any bad request. Its default answer quotes the whole address, query and password
 * included; this one quotes nothing, and the log line masks the query like every other.
 */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ code: err.code }, 'request refused')
  dataOnlyHeadersBeforeRouting(req, reply)
  // the console's calls answer in their own form, with the HTTP status
  if (req.url.startsWith('/admin/api/')) return void reply.code(400).send({ error: '请求地址不正确' })
  void reply.code(200).send(envelope(400, '请求地址不正确'))
}
