// What npm start tells once the tools service is up: the outside providers that are not configured,
// with the settings that configure them and the tools that wait for them (greyed in the app).
// Read from the service's own GET /status/tools, so it says what the running service finds.

/**
 * The lines for a /status/tools reply: one per set of settings, with the tools it opens and the
 * words those tools answer now; '' when every provider is configured or the reply says nothing.
 */
export function unconfiguredText(reply) {
  const tools = reply && typeof reply === 'object' && reply.tools && typeof reply.tools === 'object' ? reply.tools : {}
  const groups = new Map()
  for (const [id, r] of Object.entries(tools)) {
    if (!r || r.ready !== false || !Array.isArray(r.settings) || r.settings.length === 0) continue
    const key = r.settings.join(', ')
    const group = groups.get(key) ?? { settings: key, reason: String(r.reason ?? ''), ids: [] }
    group.ids.push(id)
    groups.set(key, group)
  }
  if (groups.size === 0) return ''
  const rows = [...groups.values()].map((g) => ({ tools: g.ids.join(', '), reason: g.reason, settings: g.settings }))
  const width = Math.max(...rows.map((r) => r.tools.length))
  return [
    `Not configured: ${rows.length} outside provider${rows.length === 1 ? '' : 's'}. Their tools show as unavailable in the app until the settings are given`,
    '(in the environment of npm start; tools/.env.example describes each):',
    ...rows.map((r) => `  ${r.tools.padEnd(width)}  ${r.settings}   (${r.reason})`),
  ].join('\n')
}

/** Asks the tools service at `toolsUrl` until it answers, then prints what it lacks; quiet if it never does. */
export async function announceUnconfigured(toolsUrl, { tries = 120, everyMs = 500, print = console.log, stopped = () => false } = {}) {
  for (let i = 0; i < tries && !stopped(); i++) {
    try {
      const res = await fetch(`${toolsUrl}/status/tools`)
      if (res.ok) {
        const text = unconfiguredText(await res.json())
        if (text) print(text + '\n')
        return text
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, everyMs))
  }
  return ''
}
