import type { FastifyInstance } from 'fastify'

/**
 * Node accepts one new connection per turn of its event loop. Under load a turn handles every
 * request that arrived meanwhile (a hundred connections' worth, tens of milliseconds), so new
 * connections wait in the kernel's queue, one let in per turn: a phone opening the app during a
 * busy minute waited seconds for its first answer, while the connections already open were
 * answered in milliseconds. Past `perTurn` requests begun in one turn, the rest wait for the
 * following turns, `perTurn` a turn in the order they came, so that each turn stays short and lets
 * the next connection in. While connections keep arriving (one was let in this turn or the last),
 * a turn begins one waiting request only, so that a burst of them (a hundred phones at once) is
 * in within a few milliseconds each, not a loaded turn each. The first request of a connection
 * never waits: it has waited its turn to be let in already. Below that load nothing waits.
 */
export class Turns {
  private readonly waiting: (() => void)[] = []
  private readonly known = new WeakSet<object>()
  private begun = 0
  private counting = false
  /** Turns left in which connections are taken to be arriving. */
  private arriving = 0

  constructor(private readonly perTurn: number) {}

  /** A connection was let in. */
  connected(): void {
    this.arriving = 2
    this.countTurn()
  }

  private get share(): number {
    return this.arriving > 0 ? 1 : this.perTurn
  }

  private countTurn(): void {
    if (!this.counting) {
      this.counting = true
      setImmediate(this.newTurn)
    }
  }

  /** Runs `go` now, or in a later turn when this one has begun its share. */
  admit(connection: object, go: () => void): void {
    this.countTurn()
    this.begun++
    if (!this.known.has(connection)) {
      this.known.add(connection)
      return go()
    }
    if (this.waiting.length === 0 && this.begun <= this.share) return go()
    if (this.waiting.push(go) === 1) setImmediate(this.drain)
  }

  private readonly newTurn = () => {
    this.counting = false
    this.begun = 0
    if (this.arriving > 0) this.arriving--
  }

  private readonly drain = () => {
    const n = Math.min(this.share, this.waiting.length)
    for (let i = 0; i < n; i++) this.waiting.shift()!()
    if (this.waiting.length > 0) setImmediate(this.drain)
  }
}

export function takeTurns(app: FastifyInstance, perTurn: number): void {
  const turns = new Turns(perTurn)
  app.server.on('connection', () => turns.connected())
  app.addHook('onRequest', (req, _reply, done) => turns.admit(req.raw.socket, done))
}
