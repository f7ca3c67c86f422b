import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { failure } from './http/reply.js'
import type { GateOutcome, GateWatcher } from './upstream/gate.js'
import type { Settings } from './settings/index.js'

// How each outside provider stands, for the backend's dashboard: whether it is configured, whether
// it answered when last asked, and whether its breaker is open. Read from this process's own
// gates (with several workers, the one that answers); never by calling a provider for it.
// `GET /status/providers` answers only a caller with the shared token (STATUS_TOKEN, the
// backend's TOOLS_STATUS_TOKEN); without a token it does not exist.

export const STATUS_PATH = '/status/providers'

/** The providers each gate calls, and whether the settings give what it needs. */
export function configuredProviders(s: Settings): Record<string, boolean> {
  const weather = s.weather.forecastUrl !== '' && s.weather.airQualityUrl !== '' && s.weather.geocodingUrl !== ''
  return {
    github: s.githubRepo.baseUrl !== '',
    hotboard: s.hotboard.baseUrl !== '',
    translate: s.translate.baseUrl !== '',
    'qq-avatar': s.qqMotou.urlTemplate !== '',
    bilibili: s.bilibiliInfo.baseUrl !== '',
    'qq-info': s.qqInfo.baseUrl !== '',
    steam: s.steamUser.baseUrl !== '' && s.steamUser.apiKey !== '',
    kuaidi100: s.express.baseUrl !== '' && s.express.customer !== '' && s.express.key !== '',
    'video-parser': s.videoParser.provider.baseUrl !== '' && s.videoParser.provider.token !== '',
    'open-meteo-geocoding': weather,
    'open-meteo-forecast': weather,
    'open-meteo-air-quality': weather,
  }
}

export type ProviderState = 'unconfigured' | 'idle' | 'answering' | 'failing' | 'open'

export interface ProviderStatus {
  name: string
  configured: boolean
  state: ProviderState
  breakerOpen: boolean
  /** Calls since the process started, by how they were answered. */
  calls: Record<GateOutcome, number>
  /** ISO times; null when it never happened. */
  lastAnsweredAt: string | null
  lastFailedAt: string | null
}

interface Held {
  calls: Record<GateOutcome, number>
  answeredAt: number
  failedAt: number
  open: (() => boolean)[]
}

export interface StatusBoard {
  /** Told of every gate's calls and breaker. */
  watcher: GateWatcher
  providers(): ProviderStatus[]
}

export function statusBoard(settings: Settings, now: () => number = Date.now): StatusBoard {
  const configured = configuredProviders(settings)
  const held = new Map<string, Held>()
  const of = (name: string): Held => {
    let h = held.get(name)
    if (!h) held.set(name, (h = { calls: { held: 0, asked: 0, failed: 0, refused: 0 }, answeredAt: 0, failedAt: 0, open: [] }))
    return h
  }
  for (const name of Object.keys(configured)) of(name)
  return {
    watcher: {
      answered(provider, outcome) {
        const h = of(provider)
        h.calls[outcome]++
        if (outcome === 'asked') h.answeredAt = now()
        if (outcome === 'failed') h.failedAt = now()
      },
      breaker(provider, isOpen) {
        of(provider).open.push(isOpen)
      },
    },
    providers() {
      return [...held].map(([name, h]) => {
        const breakerOpen = h.open.some((isOpen) => isOpen())
        const isConfigured = configured[name] ?? true
        const state: ProviderState = !isConfigured
          ? 'unconfigured'
          : breakerOpen
            ? 'open'
            : h.failedAt > h.answeredAt
              ? 'failing'
              : h.answeredAt > 0
                ? 'answering'
                : 'idle'
        const at = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : null)
        return { name, configured: isConfigured, state, breakerOpen, calls: { ...h.calls }, lastAnsweredAt: at(h.answeredAt), lastFailedAt: at(h.failedAt) }
      })
    },
  }
}

/** Both watchers told of everything: the figures' and the board's. */
export function bothWatchers(a: GateWatcher, b: GateWatcher | undefined): GateWatcher {
  if (!b) return a
  return {
    answered: (provider, outcome) => (a.answered(provider, outcome), b.answered(provider, outcome)),
    breaker: (provider, isOpen) => (a.breaker(provider, isOpen), b.breaker(provider, isOpen)),
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

export function statusRoutes(settings: Settings, board: StatusBoard): FastifyPluginAsync {
  return async (app) => {
    if (settings.statusToken === '') return
    const expected = digest(settings.statusToken)
    app.get(STATUS_PATH, async (req, reply) => {
      const header = req.headers.authorization ?? ''
      const given = digest(header.startsWith('Bearer ') ? header.slice(7) : '')
      // compared as digests, in constant time: the answer tells nothing of how much was right
      if (!timingSafeEqual(given, expected)) return reply.code(404).type('application/json; charset=utf-8').send(failure(404, '接口不存在'))
      reply.header('cache-control', 'no-store')
      return { providers: board.providers() }
    })
  }
}
