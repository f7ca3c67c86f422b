// The routes of the contracts' table: registered under the method and path the call names, and
// held to the call's reply by the compiler (the @ts-expect-error lines fail the type-check the
// day a drifting answer is let through).
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serve } from './route'

const REPLY = { question: '要出门吗', answer: '去吧' }

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  serve(app, 'POST /api/v1/answerbook/ask', async () => REPLY)
  serve(app, 'GET /api/v1/image/qrcode', async (_req, reply) => reply.type('image/png').send(Buffer.from([0x89, 0x50])))
  await app.ready()
})
afterAll(() => app.close())

describe('a call of the table', () => {
  it('is served under its method and path, answering what the handler returns', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/answerbook/ask', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(REPLY)
    expect((await app.inject({ method: 'GET', url: '/api/v1/answerbook/ask' })).statusCode).toBe(404)
  })

  it('may send an answer of its own, and a GET answers HEAD too', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/image/qrcode' })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload).toEqual(Buffer.from([0x89, 0x50]))
    expect((await app.inject({ method: 'HEAD', url: '/api/v1/image/qrcode' })).statusCode).toBe(200)
  })
})

/** Never run: each line below must fail the type-check. */
export function drifting(app: FastifyInstance): void {
  // @ts-expect-error a field of the reply missing
  serve(app, 'POST /api/v1/answerbook/ask', async () => ({ question: 'q' }))
  // @ts-expect-error a field of another type
  serve(app, 'POST /api/v1/answerbook/ask', async () => ({ question: 'q', answer: 1 }))
  // @ts-expect-error a field the contract does not name
  serve(app, 'POST /api/v1/answerbook/ask', async () => ({ question: 'q', answer: 'a', mood: 'good' }))
  // @ts-expect-error one of two answers with a field of its own
  serve(app, 'GET /api/v1/github/repo', async (req) => {
    const base = { full_name: 'a/b', visibility: 'public', stargazers: 0, forks: 0, open_issues: 0, watchers: 0 }
    if (req.url === '/x') return { ...base, stars: 1 }
    return base
  })
  // @ts-expect-error a literal the contract fixes, answered as another
  serve(app, 'GET /translate', async () => ({ code: 201, data: 'x', msg: 'success', to: 'en' }))
  // @ts-expect-error a call the table does not name
  serve(app, 'GET /api/v1/nothing', async () => ({}))
}
