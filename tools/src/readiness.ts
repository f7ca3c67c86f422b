import type { FastifyPluginAsync } from 'fastify'
import { TOOLS, TOOLS_READINESS_PATH, type ToolId, type ToolReadiness, type ToolsReadinessReply } from '@korvane/contracts'
import { UNAVAILABLE } from './upstream/gate.js'
import { PROVIDERS, type ProviderStatus, type StatusBoard } from './status.js'
import { BILIBILI_NOT_CONFIGURED } from './tools/bilibili-info/bilibili.js'
import { NOT_CONFIGURED as EXPRESS_NOT_CONFIGURED } from './tools/express/tracking.js'
import { NOT_CONFIGURED as GITHUB_NOT_CONFIGURED } from './tools/github-repo/github.js'
import { NOT_CONFIGURED as HOTBOARD_NOT_CONFIGURED } from './tools/hotboard/hotboard.js'
import { QQ_NOT_CONFIGURED } from './tools/qq-info/onebot.js'
import { NOT_CONFIGURED as TRANSLATE_NOT_CONFIGURED } from './tools/translate/libretranslate.js'
import { VIDEO_NOT_CONFIGURED } from './tools/video-parser/videoParser.js'
import { NOT_CONFIGURED as WEATHER_NOT_CONFIGURED } from './tools/weather/weather.js'

// Which tools can serve right now, for the app's launcher (it shows a tool that cannot as
// unavailable, with these words, instead of opening a page that can only fail) and for `npm start`.
// A tool cannot while a provider it needs is not configured, or while that provider's breaker is
// open: then every call is refused at once anyway. One failed call does not count (it may have
// been the caller's own doing, a slow answer for one city), and an open breaker closes by itself
// after its cool-down, so no tool stays closed for want of a call that would show it works.
// Read from this process's gates, as `/status/providers` is; public, since it says no more than
// the tool's own refusal would.

interface Needs {
  /** its providers, by the names of their gates */
  providers: readonly string[]
  /** what its endpoint answers while one of them is not configured */
  unconfigured: string
}

/** The tools that ask an outside provider; every other tool computes its answers here. */
export const TOOL_NEEDS: Readonly<Partial<Record<ToolId, Needs>>> = {
  'qq-info': { providers: ['qq-info'], unconfigured: QQ_NOT_CONFIGURED },
  'qq-group': { providers: ['qq-info'], unconfigured: QQ_NOT_CONFIGURED },
  'bilibili-info': { providers: ['bilibili'], unconfigured: BILIBILI_NOT_CONFIGURED },
  'github-repo': { providers: ['github'], unconfigured: GITHUB_NOT_CONFIGURED },
  hotboard: { providers: ['hotboard'], unconfigured: HOTBOARD_NOT_CONFIGURED },
  weather: { providers: ['open-meteo-geocoding', 'open-meteo-forecast', 'open-meteo-air-quality'], unconfigured: WEATHER_NOT_CONFIGURED },
  express: { providers: ['kuaidi100'], unconfigured: EXPRESS_NOT_CONFIGURED },
  'steam-user': { providers: ['steam'], unconfigured: 'Steam 查询服务未配置' },
  translate: { providers: ['translate'], unconfigured: TRANSLATE_NOT_CONFIGURED },
  'qq-motou': { providers: ['qq-avatar'], unconfigured: 'QQ头像服务未配置' },
  'video-parser': { providers: ['video-parser'], unconfigured: VIDEO_NOT_CONFIGURED },
}

function readinessOf(needs: Needs | undefined, states: ReadonlyMap<string, ProviderStatus>): ToolReadiness {
  if (!needs) return { ready: true }
  const held = needs.providers.map((name) => states.get(name))
  const unconfigured = needs.providers.filter((_name, i) => held[i]?.configured === false)
  if (unconfigured.length) {
    const settings = [...new Set(unconfigured.flatMap((name) => PROVIDERS[name]?.settings ?? []))]
    return { ready: false, reason: needs.unconfigured, settings }
  }
  if (held.some((p) => p?.breakerOpen)) return { ready: false, reason: UNAVAILABLE }
  return { ready: true }
}

/** Every listed tool, by id, as it stands now. */
export function toolsReadiness(board: StatusBoard): ToolsReadinessReply {
  const states = new Map(board.providers().map((p) => [p.name, p]))
  const tools = Object.fromEntries(TOOLS.map((tool) => [tool.id, readinessOf(TOOL_NEEDS[tool.id], states)]))
  return { tools: tools as ToolsReadinessReply['tools'] }
}

export function readinessRoutes(board: StatusBoard): FastifyPluginAsync {
  return async (app) => {
    app.get(TOOLS_READINESS_PATH, async (_req, reply) => {
      // a breaker opens and closes within seconds: never kept by a cache on the way
      reply.header('cache-control', 'no-store')
      return toolsReadiness(board) satisfies ToolsReadinessReply
    })
  }
}
