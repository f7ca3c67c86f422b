// Settings of the build. Every server address comes from a VITE_* variable; the defaults are the
// development servers on this machine (npm start).
const env = import.meta.env

function setting(name: string, fallback: string): string {
  const v = env[name] as string | undefined
  return v === undefined || v === '' ? fallback : v
}

export const config = {
  apiBaseUrl: setting('VITE_API_BASE_URL', 'http://localhost:8787/api'),
  agreementUrl: setting('VITE_AGREEMENT_URL', 'http://localhost:8787/gh/vizo/'),
  toolsBaseUrl: setting('VITE_TOOLS_BASE_URL', 'http://localhost:8788'),
  githubSiteUrl: setting('VITE_GITHUB_SITE_URL', ''),
  translateServiceUrl: setting('VITE_TRANSLATE_SERVICE_URL', 'http://localhost:8788/translate'),
  wallpaperBaseUrl: setting('VITE_WALLPAPER_BASE_URL', 'http://localhost:8788/wallpaper'),
  videoParserBaseUrl: setting('VITE_VIDEO_PARSER_BASE_URL', 'http://localhost:8788/video'),
  videoParserToken: setting('VITE_VIDEO_PARSER_TOKEN', ''),
  /** every network operation of the platform's clients gives up after this */
  networkTimeoutMs: 60000,
}
