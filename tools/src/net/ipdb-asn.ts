import { FileBytes } from './ipdb-file.js'

/** One row of an ASN table: the announced range and who announces it. */
export interface AsnRow<N extends number | bigint> {
  asn: number
  org: string
  start: N
  end: N
}

const NEWLINE = 10
const COMMA = 44

/** The organisation field of a row: the rest of the line, unquoted when it is quoted. */
function orgField(raw: string): string {
  const s = raw.endsWith('\r') ? raw.slice(0, -1) : raw
  return s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1).replaceAll('""', '"') : s
}

/** A typed array that grows as values are pushed. */
class Growing<T extends Uint32Array | BigUint64Array> {
  length = 0
  constructor(
    public values: T,
    private readonly make: (n: number) => T,
  ) {}

  push(v: T[number]): void {
    if (this.length === this.values.length) {
      const bigger = this.make(this.values.length * 2)
      bigger.set(this.values as never)
      this.values = bigger
    }
    this.values[this.length++] = v
  }

  done(): T {
    return this.values.subarray(0, this.length) as T
  }
}

/**
 * An ASN table in its numeric CSV form (start, end, AS number, organisation; sorted by start),
 * read where it lies: the process keeps each row's start and where its line begins, and reads
 * the line of the row a lookup lands on.
 */
abstract class AsnFile<N extends number | bigint> {
  protected readonly file: FileBytes
  protected readonly lineAt: Uint32Array

  constructor(path: string, onRow: (line: Buffer, comma: number) => void) {
    this.file = new FileBytes(path, 16)
    if (this.file.size >= 2 ** 32) throw new Error(`${path}: too large for 32-bit line positions`)
    const lineAt = new Growing(new Uint32Array(1024), (n) => new Uint32Array(n))
    // whole lines from each chunk; a line cut by the chunk's end is read again with the next one
    const chunk = Buffer.allocUnsafe(1 << 20)
    for (let at = 0; at < this.file.size; ) {
      const view = chunk.subarray(0, this.file.read(chunk, at))
      const last = at + view.length >= this.file.size
      let pos = 0
      while (pos < view.length) {
        let end = view.indexOf(NEWLINE, pos)
        if (end < 0) {
          if (!last) break
          end = view.length
        }
        if (end > pos) this.row(view.subarray(pos, end), at + pos, lineAt, onRow)
        pos = end + 1
      }
      if (pos === 0) throw new Error(`${path}: a line longer than ${chunk.length} bytes at ${at}`)
      at += pos
    }
    this.lineAt = lineAt.done()
  }

  private row(line: Buffer, at: number, lineAt: Growing<Uint32Array>, onRow: (line: Buffer, comma: number) => void): void {
    const comma = line.indexOf(COMMA)
    if (comma <= 0) return
    lineAt.push(at)
    onRow(line, comma)
  }

  /** The index of the last row starting at or before the address, or -1. */
  protected abstract lastAtOrBefore(ip: N): number
  protected abstract parse(s: string): N

  find(ip: N): AsnRow<N> | null {
    const at = this.lastAtOrBefore(ip)
    if (at < 0) return null
    const pos = this.lineAt[at]
    const nl = this.file.indexOf(NEWLINE, pos)
    const line = this.file.bytes(pos, (nl < 0 ? this.file.size : nl) - pos).toString('utf8')
    const a = line.indexOf(',')
    const b = line.indexOf(',', a + 1)
    const c = line.indexOf(',', b + 1)
    if (a < 0 || b < 0 || c < 0) return null
    const end = this.parse(line.slice(a + 1, b))
    if (ip > end) return null
    return { asn: Number(line.slice(b + 1, c)), org: orgField(line.slice(c + 1)), start: this.parse(line.slice(0, a)), end }
  }

  get rows(): number {
    return this.lineAt.length
  }

  close(): void {
    this.file.close()
  }
}

/** The IPv4 table: addresses as unsigned 32-bit numbers. */
export class AsnFileV4 extends AsnFile<number> {
  private readonly starts: Uint32Array

  constructor(path: string) {
    const starts = new Growing(new Uint32Array(1024), (n) => new Uint32Array(n))
    super(path, (line, comma) => {
      let n = 0
      for (let i = 0; i < comma; i++) n = n * 10 + (line[i] - 48)
      starts.push(n)
    })
    this.starts = starts.done()
  }

  protected parse(s: string): number {
    return Number(s)
  }

  protected lastAtOrBefore(ip: number): number {
    const starts = this.starts
    let lo = 0
    let hi = starts.length - 1
    let at = -1
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      if (starts[mid] <= ip) {
        at = mid
        lo = mid + 1
      } else hi = mid - 1
    }
    return at
  }
}

const LOW = (1n << 64n) - 1n

/** The IPv6 table: addresses as 128-bit numbers, kept as their high and low halves. */
export class AsnFileV6 extends AsnFile<bigint> {
  private readonly starts: BigUint64Array

  constructor(path: string) {
    const starts = new Growing(new BigUint64Array(2048), (n) => new BigUint64Array(n))
    super(path, (line, comma) => {
      const n = BigInt(line.toString('latin1', 0, comma))
      starts.push(n >> 64n)
      starts.push(n & LOW)
    })
    this.starts = starts.done()
  }

  protected parse(s: string): bigint {
    return BigInt(s)
  }

  protected lastAtOrBefore(ip: bigint): number {
    const high = ip >> 64n
    const low = ip & LOW
    const starts = this.starts
    let lo = 0
    let hi = starts.length / 2 - 1
    let at = -1
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1
      const h = starts[mid * 2]
      if (h < high || (h === high && starts[mid * 2 + 1] <= low)) {
        at = mid
        lo = mid + 1
      } else hi = mid - 1
    }
    return at
  }
}
