/**
 * The calls whose handlers are still running. A client that hangs up leaves its handler running,
 * so a listener with no connections left may still have work that needs the database: closing
 * waits for these before the database is closed under them.
 */
export class CallsInFlight {
  private running = 0
  private waiters: (() => void)[] = []

  async track<T>(work: () => Promise<T>): Promise<T> {
    this.running++
    try {
      return await work()
    } finally {
      if (--this.running === 0) for (const wake of this.waiters.splice(0)) wake()
    }
  }

  /** Resolves once none runs, or after `timeoutMs` whatever is left. */
  settled(timeoutMs: number): Promise<void> {
    if (this.running === 0) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs)
      this.waiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}
