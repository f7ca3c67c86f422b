// What a native build refuses in its VITE_* settings (scripts/native.mjs).
const LOCAL_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|0\.0\.0\.0)$/
const SECRET_NAME = /(TOKEN|SECRET|PASSWORD|KEY)$/

/**
 * The shell's pages are not served by our server, so its addresses must come with the build, and
 * they must name a real HTTPS host: inside the shell "localhost" is the phone itself. Values that
 * look like credentials are refused: everything in the build can be read out of the package.
 */
export function buildSettingsProblems(env) {
  const problems = []
  const api = env.VITE_API_BASE_URL ?? ''
  if (api === '') problems.push('VITE_API_BASE_URL is not set (app/.env.native.local, see app/.env.example)')
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('VITE_') || value === '') continue
    if (SECRET_NAME.test(name)) {
      problems.push(`${name} is set: a native package must not carry it (the tools service keeps the token)`)
      continue
    }
    if (!name.endsWith('_URL')) continue
    let url
    try {
      url = new URL(value)
    } catch {
      problems.push(`${name} is not an address: ${value}`)
      continue
    }
    if (url.protocol !== 'https:') problems.push(`${name} must be an https address: ${value}`)
    if (LOCAL_HOST.test(url.hostname)) problems.push(`${name} names this machine, not a server the phone reaches: ${value}`)
  }
  return problems
}
