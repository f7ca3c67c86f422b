import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ActionOf, ActionPath, PlainPath, ReplyOf } from '@korvane/contracts'
import type { User } from '../db/schema'
import type { Services } from '../services'
import { ApiError, SerializedAnswer, badRequest, type ApiResponse } from './envelope'
import { Params, rules } from './params'
import { findById, type CountWithCredentials } from '../domain/accounts'
import { baseAddressFor } from './base'
import type { CallsInFlight } from './in-flight'

export interface Call {
  req: FastifyRequest
  params: Params
  services: Services
  /** The base of the addresses the answer hands out, for the host this call came to. */
  base: string
  /** The id of the signed-in user, checked from `account_or_email` and `password` on first use. */
  userId(): Promise<number>
  /** The same check, reading a count about the user in the same query (for the polled counts). */
  userIdAndCount(count: CountWithCredentials): Promise<{ id: number; count: number }>
  /** The signed-in user's whole row, after the same check. */
  user(): Promise<User>
}

/** Answers one call; `T` is the `data` of its success, as the contracts' table of calls gives it. */
export type Handler<T = unknown> = (call: Call) => Promise<ApiResponse<T> | SerializedAnswer<T>> | ApiResponse<T> | SerializedAnswer<T>

/** What one path alone needs of the framework (a body parser), registered in a scope of its own. */
export type PathPlugins = (scope: FastifyInstance, services: Services) => Promise<void>

export interface EndpointOptions {
  /** Per-address limit for calls that cost mail or hashing. */
  rateLimit?: { max: number; timeWindow: number }
  plugins?: PathPlugins
}

interface Endpoint {
  handler?: Handler
  actions: Map<string, Handler>
  options: EndpointOptions
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The action a path with several answered, for the figures by route. */
    apiAction?: string
  }
}

const ACTION = { label: '操作', max: 64, trim: true }

/**
 * The table of paths under the API prefix. A path answers either one handler or, chosen by the
 * `action` parameter, one of several; modules add their entries before the table is mounted.
 * Paths, actions and what each answers are those of the contracts' table (`Backend`): a handler
 * whose success carries another shape does not type-check.
 */
export class Api {
  private readonly endpoints = new Map<string, Endpoint>()

  private entry(path: string): Endpoint {
    let e = this.endpoints.get(path)
    if (!e) {
      e = { actions: new Map(), options: {} }
      this.endpoints.set(path, e)
    }
    return e
  }

  endpoint<P extends PlainPath>(path: P, handler: Handler<ReplyOf<P, ''>>, options: EndpointOptions = {}): this {
    const e = this.entry(path)
    if (e.handler || e.actions.size > 0) throw new Error(`${path} is already defined`)
    e.handler = handler
    e.options = options
    return this
  }

  /** `plugins` serve the whole path, every action of it. */
  action<P extends ActionPath, A extends ActionOf<P>>(path: P, name: A, handler: Handler<ReplyOf<P, A>>, plugins?: PathPlugins): this {
    const e = this.entry(path)
    if (e.handler || e.actions.has(name)) throw new Error(`${path} ${name} is already defined`)
    if (plugins && e.options.plugins) throw new Error(`${path} has its plugins already`)
    e.actions.set(name, handler)
    if (plugins) e.options.plugins = plugins
    return this
  }

  /** Every path with its actions ('' for a path without), as registered. */
  calls(): Record<string, string[]> {
    const out: Record<string, string[]> = {}
    for (const [path, e] of this.endpoints) out[path] = e.handler ? [''] : [...e.actions.keys()]
    return out
  }

  mount(app: FastifyInstance, services: Services, prefix: string, inFlight: CallsInFlight): void {
    const baseOf = baseAddressFor(services.settings)
    for (const [path, e] of this.endpoints) {
      const route = (on: FastifyInstance) => on.route({
        method: ['GET', 'POST'],
        url: prefix + path,
        config: e.options.rateLimit ? { rateLimit: e.options.rateLimit } : {},
        handler: (req, reply) => inFlight.track(async () => {
          const params = Params.of(req)
          let handler = e.handler
          if (!handler) {
            const name = params.optional('action', ACTION)
            if (name === undefined) throw badRequest('请指定操作')
            handler = e.actions.get(name)
            if (!handler) throw badRequest('不支持的操作')
            req.apiAction = name
          }
          const answer = await handler(makeCall(req, params, services, baseOf(req)))
          if (answer instanceof SerializedAnswer) return reply.type('application/json; charset=utf-8').send(answer.json)
          return answer
        }),
      })
      const plugins = e.options.plugins
      if (!plugins) route(app)
      else
        void app.register(async (scope) => {
          await plugins(scope, services)
          route(scope)
        })
    }
  }
}

const verdicts = new WeakMap<FastifyRequest, Promise<number>>()

function checkPair(req: FastifyRequest, params: Params, services: Services, count?: CountWithCredentials) {
  const account = params.optional('account_or_email', rules.accountOrEmail)
  const password = params.optional('password', rules.credentialPassword)
  if (account === undefined || password === undefined) return Promise.reject(new ApiError(401, '请先登录'))
  return services.credentials.checkWith(account, password, req.ip, count)
}

/**
 * The id of the user whose pair `params` carry, checked once per request: a path may ask before
 * its handler runs (the upload, before it reads the file), and the handler's `userId` is then the
 * same verdict.
 */
export function signedInUser(req: FastifyRequest, params: Params, services: Services): Promise<number> {
  let id = verdicts.get(req)
  if (!id) {
    id = checkPair(req, params, services).then((r) => r.id)
    verdicts.set(req, id)
  }
  return id
}

function makeCall(req: FastifyRequest, params: Params, services: Services, base: string): Call {
  const call: Call = {
    req,
    params,
    services,
    base,
    userId() {
      return signedInUser(req, params, services)
    },
    userIdAndCount(count) {
      return checkPair(req, params, services, count)
    },
    async user() {
      const user = await findById(services.db, await call.userId())
      if (!user) throw new ApiError(401, '请先登录')
      return user
    },
  }
  return call
}
