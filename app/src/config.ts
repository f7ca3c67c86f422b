// The server addresses of the app, settled at run time so that one build runs anywhere. Three
// sources, the first that names an address wins:
//   1. what the server that serves the app says, in its `config.js` (run before the app's own
//      scripts; it sets `window.korvaneConfig`);
//   2. the build's `VITE_*` values: the hook for the native shells, whose pages come from the
//      package and not from our server;
//   3. the host the app was loaded from, on the backend's and the tools service's usual ports
//      (the Vite dev server, a build opened without our server).

/** What a served `config.js` may set; every field is optional. */
export interface ServedConfig {
  apiBaseUrl?: string
  agreementUrl?: string
  toolsBaseUrl?: string
  githubSiteUrl?: string
  translateServiceUrl?: string
  wallpaperBaseUrl?: string
  videoParserBaseUrl?: string
  videoParserToken?: string
}

export type Addresses = Required<ServedConfig>

declare global {
  interface Window {
    korvaneConfig?: unknown
  }
}

const ADDRESS_KEYS = [
  'apiBaseUrl',
  'agreementUrl',
  'toolsBaseUrl',
  'githubSiteUrl',
  'translateServiceUrl',
  'wallpaperBaseUrl',
  'videoParserBaseUrl',
  'videoParserToken',
] as const satisfies readonly (keyof Addresses)[]

/** Where "打开GitHub" opens a repository unless a setting names another site. */
export const GITHUB_SITE_URL = 'https://github.com'

export const BACKEND_PORT = 8787
export const TOOLS_PORT = 8788

/** The non-empty text fields of `raw` that name an address; anything else is ignored. */
export function servedFields(raw: unknown): ServedConfig {
  const out: ServedConfig = {}
  if (typeof raw !== 'object' || raw === null) return out
  for (const key of ADDRESS_KEYS) {
    const v = (raw as Record<string, unknown>)[key]
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim()
  }
  return out
}

/** The build's values: `VITE_API_BASE_URL` for `apiBaseUrl`, and so on. */
export function buildSeed(env: Record<string, unknown>): ServedConfig {
  const names: Record<keyof Addresses, string> = {
    apiBaseUrl: 'VITE_API_BASE_URL',
    agreementUrl: 'VITE_AGREEMENT_URL',
    toolsBaseUrl: 'VITE_TOOLS_BASE_URL',
    githubSiteUrl: 'VITE_GITHUB_SITE_URL',
    translateServiceUrl: 'VITE_TRANSLATE_SERVICE_URL',
    wallpaperBaseUrl: 'VITE_WALLPAPER_BASE_URL',
    videoParserBaseUrl: 'VITE_VIDEO_PARSER_BASE_URL',
    videoParserToken: 'VITE_VIDEO_PARSER_TOKEN',
  }
  const raw: Record<string, unknown> = {}
  for (const key of ADDRESS_KEYS) raw[key] = env[names[key]]
  return servedFields(raw)
}

/** `http(s)://host` of the page, or localhost when the page is not on the web (a packaged shell, a test). */
function hostOrigin(page: { protocol: string; hostname: string } | undefined, port: number): string {
  const web = page && (page.protocol === 'http:' || page.protocol === 'https:') && page.hostname !== ''
  return web ? `${page.protocol}//${page.hostname}:${port}` : `http://localhost:${port}`
}

/** The addresses from the three sources, each derived one following the base it belongs to. */
export function resolveAddresses(served: ServedConfig, seed: ServedConfig, page?: { protocol: string; hostname: string }): Addresses {
  const pick = (key: keyof Addresses) => served[key] ?? seed[key]
  const apiBaseUrl = (pick('apiBaseUrl') ?? `${hostOrigin(page, BACKEND_PORT)}/api`).replace(/\/+$/, '')
  const toolsBaseUrl = (pick('toolsBaseUrl') ?? hostOrigin(page, TOOLS_PORT)).replace(/\/+$/, '')
  return {
    apiBaseUrl,
    // the agreement page sits beside the API on the backend: `…/api` → `…/gh/vizo/`
    agreementUrl: pick('agreementUrl') ?? new URL('gh/vizo/', apiBaseUrl).href,
    toolsBaseUrl,
    githubSiteUrl: (pick('githubSiteUrl') ?? GITHUB_SITE_URL).replace(/\/+$/, ''),
    translateServiceUrl: pick('translateServiceUrl') ?? `${toolsBaseUrl}/translate`,
    wallpaperBaseUrl: pick('wallpaperBaseUrl') ?? `${toolsBaseUrl}/wallpaper`,
    videoParserBaseUrl: pick('videoParserBaseUrl') ?? `${toolsBaseUrl}/video`,
    videoParserToken: pick('videoParserToken') ?? '',
  }
}

const page = typeof window === 'undefined' ? undefined : window.location

export const config = {
  ...resolveAddresses(servedFields(typeof window === 'undefined' ? undefined : window.korvaneConfig), buildSeed(import.meta.env), page),
  /** every network operation of the platform's clients gives up after this */
  networkTimeoutMs: 60000,
}
