// "/status/tools" of the tools service: which tools can serve now, in the service's own words for
// those that cannot ("天气服务未配置"). Asked for the launcher, in the background: a failure is logged,
// never toasted, and counts as no news.
import { TOOLS, TOOLS_READINESS_PATH, type ToolId } from '@korvane/contracts'
import { platform } from '@/platform'
import { config, type Addresses } from '@/config'
import { asRecord, text } from './read'

/** Tool id → why it cannot serve now; a tool not in it can. */
export type Unready = Readonly<Partial<Record<ToolId, string>>>

/**
 * The media tools' pages ask a service of their own address; the tools service speaks for one of
 * them only while that address is its own.
 */
const OWN_SERVICE: Readonly<Partial<Record<ToolId, keyof Addresses>>> = {
  translate: 'translateServiceUrl',
  wallpaper: 'wallpaperBaseUrl',
  'video-parser': 'videoParserBaseUrl',
}

function servedByToolsService(id: ToolId): boolean {
  const own = OWN_SERVICE[id]
  return own === undefined || config[own].startsWith(config.toolsBaseUrl + '/')
}

/** What the reply says of the tools this app has; undefined when it says nothing readable. */
export function readUnready(body: unknown): Unready | undefined {
  const tools = asRecord(asRecord(body)?.tools)
  if (!tools) return undefined
  const out: Partial<Record<ToolId, string>> = {}
  for (const { id } of TOOLS) {
    const entry = asRecord(tools[id])
    const reason = text(entry?.reason)
    // anything short of a plain "not ready, because …" leaves the tool as it is
    if (entry?.ready === false && reason && servedByToolsService(id)) out[id] = reason
  }
  return out
}

/** The tools that cannot serve now; undefined when the service could not be asked or read. */
export async function fetchUnreadyTools(): Promise<Unready | undefined> {
  try {
    const answer = await platform.http.request({ url: config.toolsBaseUrl + TOOLS_READINESS_PATH, timeoutMs: config.networkTimeoutMs })
    const unready = answer.status === 200 ? readUnready(answer.body) : undefined
    if (!unready) platform.log.error('读取工具状态失败:', answer.status)
    return unready
  } catch (err) {
    platform.log.error('读取工具状态失败:', err)
    return undefined
  }
}
