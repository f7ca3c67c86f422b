import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

/** The service with development defaults, quiet, plus the given environment. */
export async function makeApp(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = await buildApp(loadSettings({ LOG_LEVEL: 'silent', ...env }))
  await app.ready()
  return app
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void

/** A throw-away HTTP server on 127.0.0.1; `hits` records the paths asked for. */
export async function localServer(handler: Handler): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = []
  const server = createServer((req, res) => {
    hits.push(req.url ?? '')
    handler(req, res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A small avatar: left half red, right half blue, so a mirrored or lost picture shows. */
export function fakeAvatarPng(size = 100): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: '#ff0000' } })
    .composite([{ input: { create: { width: size / 2, height: size, channels: 3, background: '#0000ff' } }, left: size / 2, top: 0 }])
    .png()
    .toBuffer()
}

/** mulberry32: a seeded generator, so a failure can be replayed from its seed. */
export function rng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]
  return { next, int, pick }
}
export type Rng = ReturnType<typeof rng>
