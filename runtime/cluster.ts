import cluster, { type Worker } from 'node:cluster'

/** What a worker sends the primary once every one of its listeners is open. */
export const READY = 'korvane:ready'

export interface ClusterLog {
  info(msg: string): void
  warn(msg: string): void
  error(msg: string): void
}

export interface PrimaryOptions {
  workers: number
  log: ClusterLog
  /** How long a worker told to stop may take before it is killed (its own bound, plus a margin). */
  stopTimeoutMs: number
  /** Told of each worker that died and was replaced. */
  onReplaced?: () => void
}

export interface Primary {
  /** Replaces the workers one at a time, each after its successor is ready, so that the ports never go unserved. */
  roll(): Promise<void>
  /** Stops every worker (each finishes what it has in flight). */
  stop(): Promise<void>
  readonly pids: number[]
}

/** Tells the primary, when there is one, that this worker serves. */
export function announceReady(): void {
  if (cluster.isWorker) process.send?.(READY)
}

/**
 * The primary of a cluster: forks the workers and keeps their number, replacing one that dies. A
 * worker that dies before it was ever ready is a fault of the setup (a port taken, a database
 * refused), not of the moment: then starting fails, rather than forking again and again.
 */
export async function startPrimary(o: PrimaryOptions): Promise<Primary> {
  const live = new Set<Worker>()
  const retiring = new Set<Worker>()
  let stopping = false
  let rolling: Promise<void> | undefined

  const fork = () =>
    new Promise<Worker>((resolve, reject) => {
      const w = cluster.fork()
      const onMessage = (m: unknown) => {
        if (m !== READY) return
        w.off('exit', onEarlyExit)
        w.off('message', onMessage)
        live.add(w)
        resolve(w)
      }
      const onEarlyExit = (code: number | null, signal: string | null) =>
        reject(new Error(`worker ${w.process.pid} exited (${signal ?? `code ${code}`}) before it was ready`))
      w.on('message', onMessage)
      w.once('exit', onEarlyExit)
    })

  const exited = (w: Worker) =>
    new Promise<void>((resolve) => {
      if (w.process.exitCode !== null || w.process.signalCode !== null) return resolve()
      const kill = setTimeout(() => w.process.kill('SIGKILL'), o.stopTimeoutMs)
      w.once('exit', () => {
        clearTimeout(kill)
        resolve()
      })
    })

  const retire = async (w: Worker) => {
    retiring.add(w)
    live.delete(w)
    w.process.kill('SIGTERM')
    await exited(w)
    retiring.delete(w)
  }

  cluster.on('exit', (w, code, signal) => {
    if (!live.delete(w) || stopping || retiring.has(w)) return
    o.log.warn(`worker ${w.process.pid} died (${signal ?? `code ${code}`}); starting another`)
    o.onReplaced?.()
    fork().catch((err: unknown) => o.log.error(`no worker could replace it: ${(err as Error).message}`))
  })

  try {
    await Promise.all(Array.from({ length: o.workers }, fork))
  } catch (err) {
    stopping = true
    await Promise.all([...live].map(retire))
    throw err
  }

  const roll = async () => {
    for (const old of [...live]) {
      if (stopping) return
      if (!live.has(old)) continue
      try {
        await fork()
      } catch (err) {
        o.log.error(`rolling restart stopped, the running workers are kept: ${(err as Error).message}`)
        return
      }
      await retire(old)
    }
    o.log.info(`rolling restart done: ${live.size} workers`)
  }

  return {
    roll() {
      // A second signal during a restart does not start another alongside it.
      rolling ??= roll().finally(() => (rolling = undefined))
      return rolling
    },
    async stop() {
      stopping = true
      await rolling
      await Promise.all([...live].map(retire))
    },
    get pids() {
      return [...live].map((w) => w.process.pid!)
    },
  }
}
