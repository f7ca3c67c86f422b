import { constants } from 'node:os'

/** Where a process tells how it ends. */
export interface ProcessLog {
  info(msg: string): void
  error(msg: string, err?: unknown): void
}

export const consoleLog: ProcessLog = {
  info: (msg) => console.log(msg),
  error: (msg, err) => console.error(err === undefined ? msg : `${msg}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
}

/** A Fastify (pino) logger as a process log: the error goes through its serializers (which mask secrets). */
export function loggerLog(logger: { info(msg: string): void; error(obj: object, msg: string): void }): ProcessLog {
  return { info: (msg) => logger.info(msg), error: (msg, err) => logger.error({ err }, msg) }
}

/**
 * How long after the first stopping signal another is taken for the same one come by another
 * road — a process group's kill beside the primary's own to each worker, systemd's beside the
 * primary's, tsx passing it on — rather than for someone insisting.
 */
const SAME_SIGNAL_MS = 1000

let uncaughtLog: ProcessLog = consoleLog
let guarded = false

/**
 * An uncaught exception or an unhandled rejection is logged and ends the process with 1: what it
 * left half done is not to be served on (the cluster's primary starts another worker). Called
 * again, it only moves where they are logged (to the app's logger once there is one).
 */
export function exitOnUncaught(log: ProcessLog = consoleLog): void {
  uncaughtLog = log
  if (guarded) return
  guarded = true
  const die = (what: string) => (err: unknown) => {
    try {
      uncaughtLog.error(what, err)
    } finally {
      process.exit(1)
    }
  }
  process.on('uncaughtException', die('uncaught exception'))
  process.on('unhandledRejection', die('unhandled rejection'))
}

export interface StopOptions {
  log: ProcessLog
  /** What stopping does, for the log line: "finishing the requests in flight". */
  doing: string
  /** Stops the process's work; the process exits 0 once it is done, 1 when it fails. */
  stop(): Promise<void>
}

/**
 * The one way a process ends on SIGINT or SIGTERM: `stop` runs once, then the process exits. A
 * signal within a second of the first is let be; one after that ends the process at once, with
 * 128 and the signal's number, as a process the signal killed would.
 */
export function stopOnSignals(o: StopOptions): void {
  let firstAt: number | undefined
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (firstAt === undefined) {
        firstAt = Date.now()
        o.log.info(`${signal}: ${o.doing}`)
        o.stop().then(
          () => process.exit(0),
          (err: unknown) => {
            o.log.error('stopping failed', err)
            process.exit(1)
          },
        )
        return
      }
      if (Date.now() - firstAt < SAME_SIGNAL_MS) return
      o.log.info(`${signal} again: exiting at once`)
      process.exit(128 + constants.signals[signal])
    })
  }
}
