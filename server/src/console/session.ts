import type { FastifyReply, FastifyRequest } from 'fastify'
import { ABSOLUTE_MS, PENDING_MS } from '../domain/operatorSessions'

// The console's session cookie: HttpOnly (no script reads it), SameSite=Strict, scoped to the
// console's path, and Secure whenever the request came over TLS (to this process, or to a proxy
// it trusts that says so in X-Forwarded-Proto).

export const SESSION_COOKIE = 'korvane_console'
const PATH = '/admin'

export function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

function cookie(req: FastifyRequest, value: string, maxAgeS: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${SESSION_COOKIE}=${value}; Path=${PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, stage: 'password' | 'full'): void {
  reply.header('set-cookie', cookie(req, token, Math.floor((stage === 'full' ? ABSOLUTE_MS : PENDING_MS) / 1000)))
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(req, '', 0))
}
