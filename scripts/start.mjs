// npm start: install what is missing, build the app, then run the backend (which also serves the
// built app) and the tools service until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureInstall } from './ensure-install.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
ensureInstall()

const env = process.env
const appPort = env.APP_PORT || '8080'
const apiPort = env.PORT || '8787'
const toolsPort = env.TOOLS_PORT || '8788'

console.log('Building the app…')
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env })
if (build.status !== 0) process.exit(build.status ?? 1)

const children = []
function run(name, workspace, extraEnv) {
  const child = spawn('npm', ['start', '-w', workspace], { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`)
    shutdown(code ?? 1)
  })
  children.push(child)
}

let stopping = false
function shutdown(code) {
  if (stopping) return
  stopping = true
  for (const c of children) c.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500).unref()
}
process.on('SIGINT', () => shutdown(0))
process.on('SIGTERM', () => shutdown(0))

run('backend', 'server', { PORT: apiPort, APP_DIST_DIR: join(root, 'app', 'dist'), APP_PORT: appPort })
if (existsSync(join(root, 'tools', 'src', 'main.ts'))) run('tools service', 'tools', { PORT: toolsPort })

// announce the address once the served app answers
async function announceWhenUp() {
  for (let i = 0; i < 120 && !stopping; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${appPort}/`)
      if (res.ok) {
        console.log(`\nKorvane is running. Open http://localhost:${appPort}/ (backend :${apiPort}, tools :${toolsPort})\n`)
        return
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500))
  }
}
void announceWhenUp()
