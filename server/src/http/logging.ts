import type { FastifyRequest } from 'fastify'
import { maskSecrets, maskUrl } from './redact'

/** The request as it appears in log lines: the query's passwords masked, no headers. */
export function serializeRequest(req: FastifyRequest) {
  return { method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }
}

export function serializeError(err: Error): { type: string; message: string; stack: string; [key: string]: unknown } {
  const code = (err as { code?: unknown }).code
  return {
    type: err.name,
    message: maskSecrets(String(err.message)),
    stack: err.stack ? maskSecrets(err.stack) : '',
    ...(code !== undefined ? { code } : {}),
  }
}
