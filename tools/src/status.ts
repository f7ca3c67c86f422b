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

/** An outside provider, by the name of its gate: the settings that configure it, and whether they do. */
interface ProviderSettings {
  /** In the order `.env.example` lists them; all are needed. */
  settings: readonly string[]
  configured(s: Settings): boolean
}

const weather: ProviderSettings = {
  settings: ['OPEN_METEO_FORECAST_URL', 'OPEN_METEO_AIR_QUALITY_URL', 'OPEN_METEO_GEOCODING_URL'],
  configured: (s) => s.weather.forecastUrl !== '' && s.weather.airQualityUrl !== '' && s.weather.geocodingUrl !== '',
}

export const PROVIDERS: Readonly<Record<string, ProviderSettings>> = {
  github: { settings: ['GITHUB_API_BASE_URL'], configured: (s) => s.githubRepo.baseUrl !== '' },
  hotboard: { settings: ['HOTBOARD_API_BASE_URL'], configured: (s) => s.hotboard.baseUrl !== '' },
  translate: { settings: ['TRANSLATE_API_URL'], configured: (s) => s.translate.baseUrl !== '' },
  'qq-avatar': { settings: ['QQ_AVATAR_URL_TEMPLATE'], configured: (s) => s.qqMotou.urlTemplate !== '' },
  bilibili: { settings: ['BILIBILI_API_BASE_URL'], configured: (s) => s.bilibiliInfo.baseUrl !== '' },
  'qq-info': { settings: ['QQ_INFO_API_BASE_URL'], configured: (s) => s.qqInfo.baseUrl !== '' },
  steam: { settings: ['STEAM_API_BASE_URL', 'STEAM_API_KEY'], configured: (s) => s.steamUser.baseUrl !== '' && s.steamUser.apiKey !== '' },
  kuaidi100: {
    settings: ['KUAIDI100_API_BASE_URL', 'KUAIDI100_CUSTOMER', 'KUAIDI100_KEY'],
    configured: (s) => s.express.baseUrl !== '' && s.express.customer !== '' && s.express.key !== '',
  },
  'video-parser': {
    settings: ['VIDEO_PARSER_PROVIDER_URL', 'VIDEO_PARSER_PROVIDER_TOKEN'],
    configured: (s) => s.videoParser.provider.baseUrl !== '' && s.videoParser.provider.token !== '',
  },
  'open-meteo-geocoding': weather,
  'open-meteo-forecast': weather,
  'open-meteo-air-quality': weather,
}

/** The providers each gate calls, and whether the settings give what it needs. */
export function configuredProviders(s: Settings): Record<string, boolean> {
  return Object.fromEntries(Object.entries(PROVIDERS).map(([name, p]) => [name, p.configured(s)]))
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
