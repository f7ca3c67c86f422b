/** A small least-recently-used set of keys with a fixed capacity. */
export class LruMap<V> {
  private readonly map = new Map<string, V>()
  hits = 0
  misses = 0

  constructor(private readonly capacity: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key)
    // A stored undefined also counts as a miss.
    if (v === undefined) this.misses++
    else {
      this.hits++
      // A Map iterates in insertion order, so re-inserting moves the key to the end and leaves the
      // stalest first.
      this.map.delete(key)
      this.map.set(key, v)
    }
    return v
  }

  /** The value, without counting a hit or a miss and without making it recent. */
  peek(key: string): V | undefined {
    return this.map.get(key)
  }

  set(key: string, value: V): void {
    this.map.delete(key)
    this.map.set(key, value)
    // One key over capacity, so dropping the first is enough.
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as string)
  }

  get size(): number {
    return this.map.size
  }
}
