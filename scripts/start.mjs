// npm start: install what is missing, build the app, then run the backend (which also serves the
// built app) and the tools service until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstall } from './ensure-install.mjs'
import { unavailablePorts, unavailableText } from './ports.mjs'
import { announceUnconfigured } from './unconfigured.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
ensureInstall()

const env = process.env
const appPort = env.APP_PORT || '8080'
const apiPort = env.PORT || '8787'
const toolsPort = env.TOOLS_PORT || '8788'
const host = env.HOST || '127.0.0.1'
const everyInterface = host === '0.0.0.0' || host === '::'
const inUrl = (h) => (h.includes(':') ? `[${h}]` : h)
const withTools = existsSync(join(root, 'tools', 'src', 'main.ts'))

// before anything is built or started: a port already taken fails the start here, by its number
const ports = [
  { name: 'the app', port: appPort },
  { name: 'the backend', port: apiPort },
  ...(withTools ? [{ name: 'the tools service', port: toolsPort }] : []),
]
const unavailable = await unavailablePorts(host, ports)
if (unavailable.length) {
  console.error(unavailableText(host, unavailable))
  process.exit(1)
}

console.log('Building the app…')
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env })
if (build.status !== 0) process.exit(build.status ?? 1)
console.log('Building the operators\' console…')
const consoleBuild = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit', env })
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1)

const children = []
function run(name, workspace, extraEnv) {
  // a process group of its own, so that stopping reaches the server under npm, not npm alone
  const child = spawn('npm', ['start', '-w', workspace], { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv }, detached: true })
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`)
    // a server that stops before it was asked to has failed, whatever its exit code
    shutdown(code || 1)
  })
  children.push(child)
}

let stopping = false
function shutdown(code) {
  if (stopping) return
  stopping = true
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 500).unref()
}
process.on('SIGINT', () => shutdown(0))
process.on('SIGTERM', () => shutdown(0))

// the console's dashboard reads the tools service's providers with a token both are given
const statusToken = env.TOOLS_STATUS_TOKEN || env.STATUS_TOKEN || randomBytes(24).toString('base64url')
const toolsUrl = env.TOOLS_URL || `http://${everyInterface ? '127.0.0.1' : inUrl(host)}:${toolsPort}`

// the served app finds both servers on the host it was opened on, by these ports
run('backend', 'server', { PORT: apiPort, APP_DIST_DIR: join(root, 'app', 'dist'), APP_PORT: appPort, TOOLS_PORT: toolsPort, CONSOLE_DIST_DIR: join(root, 'console', 'dist'), TOOLS_URL: toolsUrl, TOOLS_STATUS_TOKEN: statusToken })
if (withTools) run('tools service', 'tools', { PORT: toolsPort, APP_PORT: appPort, STATUS_TOKEN: statusToken })

/** Where to open the app: this machine, and with HOST=0.0.0.0 this machine's addresses on its networks. */
function addressesToOpen() {
  if (!everyInterface) return [`http://${host === '127.0.0.1' ? 'localhost' : inUrl(host)}:${appPort}/`]
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${appPort}/`)
  return [`http://localhost:${appPort}/`, ...lan]
}

// announce the address once the served app answers
async function announceWhenUp() {
  for (let i = 0; i < 120 && !stopping; i++) {
    try {
      const res = await fetch(`http://${everyInterface ? '127.0.0.1' : inUrl(host)}:${appPort}/`)
      if (res.ok) {
        const [first, ...others] = addressesToOpen()
        const more = others.length ? `\nFrom a phone on the same network: ${others.join('  ')}` : ''
        console.log(`\nKorvane is running. Open ${first} (backend :${apiPort}, tools :${toolsPort})${more}`)
        console.log(`Operators' console: http://${host === '127.0.0.1' || everyInterface ? 'localhost' : inUrl(host)}:${apiPort}/admin/ (make an operator with npm run admin -- operator add NAME --role admin)\n`)
        // then, once the tools service answers, the providers it has no settings for
        if (withTools) await announceUnconfigured(toolsUrl, { stopped: () => stopping })
        return
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500))
  }
}
void announceWhenUp()
