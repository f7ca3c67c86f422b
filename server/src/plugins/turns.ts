import type { FastifyInstance } from 'fastify'

/**
 * Node accepts one new connection per turn of its event loop. Under load a turn handles every
 * request that arrived meanwhile (a hundred connections' worth, tens of milliseconds), so new
 * connections wait in the kernel's queue, one let in per turn: a phone opening the app during a
 * busy minute waited seconds for its first answer, while the connections already open were
 * answered in milliseconds. Past `perTurn` requests begun in one turn, the rest wait for the
 * following turns, `perTurn` a turn in the order they came, so that each turn stays short and lets
 * the next connection in. The first request of a connection never waits: it has waited its turn
 * to be let in already. Below that load nothing waits.
 */
export class Turns {
  private readonly waiting: (() => void)[] = []
  private readonly known = new WeakSet<object>()
  private begun = 0
  private counting = false

  constructor(private readonly perTurn: number) {}

  /** Runs `go` now, or in a later turn when this one has begun its share. */
  admit(connection: object, go: () => void): void {
    if (!this.counting) {
      this.counting = true
      setImmediate(this.newTurn)
    }
    this.begun++
    if (!this.known.has(connection)) {
      this.known.add(connection)
      return go()
    }
    if (this.waiting.length === 0 && this.begun <= this.perTurn) return go()
    if (this.waiting.push(go) === 1) setImmediate(this.drain)
  }

  private readonly newTurn = () => {
    this.counting = false
    this.begun = 0
  }

  private readonly drain = () => {
    const n = Math.min(this.perTurn, this.waiting.length)
    for (let i = 0; i < n; i++) this.waiting.shift()!()
    if (this.waiting.length > 0) setImmediate(this.drain)
  }
}

export function takeTurns(app: FastifyInstance, perTurn: number): void {
  const turns = new Turns(perTurn)
  app.addHook('onRequest', (req, _reply, done) => turns.admit(req.raw.socket, done))
}
