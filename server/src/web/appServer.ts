import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import { STATUS_CODES } from 'node:http'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { fastifyListener, type ParserRefusal } from '../../../runtime/connections'
import { serializeRequest } from '../http/logging'
import { trustOf } from '../http/base'
import { connectionHost, seenHost } from '../http/origins'
import { DATA_ONLY_HEADERS, dataOnlyHeadersBeforeRouting } from '../http/security'
import { secureEveryAnswer, securityHeaders } from '../../../runtime/security'
import type { Settings } from '../settings'
import { configScript, servedAddresses } from './addresses'
import { appPolicy } from './policy'

/** Vite names everything under assets/ by its content: such a file never changes under its name. */
const HASHED_DIR = 'assets' + sep

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

function cacheHeaders(root: string) {
  return (res: { setHeader(name: string, value: string): unknown }, path: string) => {
    res.setHeader('cache-control', relative(root, path).startsWith(HASHED_DIR) ? IMMUTABLE : REVALIDATE)
    // the same address answers brotli, gzip or plain by the request's Accept-Encoding
    res.setHeader('vary', 'accept-encoding')
  }
}

/** Fastify's answer to an address that does not decode repeats it; this one is a plain refusal with the headers. */
function refuseBadAddress(_err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  dataOnlyHeadersBeforeRouting(req, reply)
  void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}

/** The app's headers but its policy, which is made per request: it names the addresses as the request saw the host. */
const APP_HEADERS = securityHeaders({
  contentSecurityPolicy: false,
  xFrameOptions: { action: 'deny' },
  // this server speaks plain HTTP; whoever terminates TLS in front of it decides on HSTS
  strictTransportSecurity: false,
})

/** What the HTTP parser refuses before there is a request: the same plain refusal, with the headers. */
const PARSER_REFUSAL: ParserRefusal = {
  headers: DATA_ONLY_HEADERS,
  body: (status) => ({ type: 'text/plain; charset=utf-8', text: STATUS_CODES[status] ?? 'Bad Request' }),
}

/**
 * The built app as a web server would serve it, on a listener of its own: the brotli or gzip copy
 * made at build time when the browser takes it, hashed files cached for a year and the rest
 * revalidated, `config.js` written from the settings for the host the app was opened on, and the
 * security headers on every answer.
 */
export async function buildAppServer(settings: Settings): Promise<FastifyInstance> {
  const root = settings.appDistDir
  if (!existsSync(root)) throw new Error(`APP_DIST_DIR ${root} does not exist; build the app first`)
  const web = Fastify({
    ...fastifyListener(settings.connections, PARSER_REFUSAL),
    logger: { level: settings.logLevel, serializers: { req: serializeRequest } },
    trustProxy: trustOf(settings),
    frameworkErrors: refuseBadAddress,
  })

  const trust = trustOf(settings)
  const listening = { host: settings.host, port: settings.appPort }
  /** The host the app was opened on: the page's own, or the address its connection came to. */
  const openedOn = (req: FastifyRequest) => seenHost(req, trust) ?? connectionHost(req, listening)

  secureEveryAnswer(web, APP_HEADERS)
  web.addHook('onRequest', async (req, reply) => {
    reply.header('content-security-policy', appPolicy(settings, servedAddresses(settings, openedOn(req))))
  })

  web.get('/config.js', async (req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .send(configScript(servedAddresses(settings, openedOn(req)))),
  )
  await web.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(root),
    dotfiles: 'ignore',
    list: false,
  })
  // the default answer repeats the requested address
  web.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found'))
  return web
}
