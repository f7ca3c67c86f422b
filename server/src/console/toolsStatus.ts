/*
 * Asks the tools service for its providers and turns the outcome into a value the caller tells
 * apart by `available`. A missing token, an error status or a failed request becomes a reason to
 * display, not a thrown error. Entries are checked singly and copied field by field, so extra
 * fields are left out.
 */
import type { ToolsStatusSettings } from '../settings'

// How the tools service's providers stand, asked of the tools service itself (its
// /status/providers, with the shared token): the dashboard shows it beside the day's figures.

export interface ProviderState {
  name: string
  configured: boolean
  state: 'unconfigured' | 'idle' | 'answering' | 'failing' | 'open'
  breakerOpen: boolean
  lastAnsweredAt: string | null
  lastFailedAt: string | null
}

export type ToolsStatus = { available: true; providers: ProviderState[] } | { available: false; reason: string }

/**
 * Keep in step with the `state` union: an entry whose state is missing here is silently dropped.
 */
const STATES = new Set(['unconfigured', 'idle', 'answering', 'failing', 'open'])
const TIMEOUT_MS = 2000

function isProvider(p: unknown): p is ProviderState {
  // For null, `o?.name` is undefined, so the first test fails before the plain `o.` reads.
  const o = p as Record<string, unknown> | null
  return typeof o?.name === 'string' && typeof o.configured === 'boolean' && typeof o.state === 'string' && STATES.has(o.state) && typeof o.breakerOpen === 'boolean'
}

export async function toolsStatus(settings: ToolsStatusSettings): Promise<ToolsStatus> {
  if (settings.token === '') return { available: false, reason: '未设置 TOOLS_STATUS_TOKEN，无法读取工具服务状态' }
  try {
    // The time limit also covers reading the body; a redirect rejects and ends in the catch.
    const res = await fetch(`${settings.url}/status/providers`, { headers: { authorization: `Bearer ${settings.token}` }, signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' })
    if (!res.ok) return { available: false, reason: res.status === 404 ? '工具服务不认这个令牌（TOOLS_STATUS_TOKEN 与 STATUS_TOKEN 不一致）' : `工具服务返回了 ${res.status}` }
    const body = (await res.json()) as { providers?: unknown }
    if (!Array.isArray(body.providers)) return { available: false, reason: '工具服务的回答看不懂' }
    return {
      available: true,
      providers: body.providers.filter(isProvider).map((p) => ({ name: p.name, configured: p.configured, state: p.state, breakerOpen: p.breakerOpen, lastAnsweredAt: p.lastAnsweredAt ?? null, lastFailedAt: p.lastFailedAt ?? null })),
    }
  } catch {
    return { available: false, reason: '连接不上工具服务' }
  }
}
