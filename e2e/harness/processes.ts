// The servers as processes: free ports on the harness's loopback address, a server started from
// its workspace, and the wait until it answers.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** A loopback address other than the usual one, so that nothing works by being on localhost. */
export const E2E_HOST = '127.0.0.2'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, E2E_HOST, () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

export async function waitFor(url: string, child: ChildProcess, name: string) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.status < 500) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${name} did not come up at ${url}`)
}

/** `src/main.ts` of the workspace at `cwd`, with `env` over the runner's own. */
export function startNode(name: string, cwd: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  child.on('error', (err) => console.error(`${name}:`, err))
  return child
}
