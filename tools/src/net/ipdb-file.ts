import { closeSync, fstatSync, openSync, readSync } from 'node:fs'

const PAGE = 4096

/**
 * A database file read where it lies: positional reads of 4 KiB pages, the last ones read kept. The operating system's page cache holds the file once for every process of the service,
 * where reading it whole would give each worker its own copy; a lookup reads a few dozen pages,
 * each a microsecond or two once the file is cached.
 */
export class FileBytes {
  readonly size: number
  private readonly fd: number
  private readonly pages = new Map<number, Buffer>()

  constructor(
    readonly path: string,
    private readonly keptPages = 256,
  ) {
    this.fd = openSync(path, 'r')
    this.size = fstatSync(this.fd).size
  }

  private lastN = -1
  private last: Buffer = Buffer.alloc(0)

  private page(n: number): Buffer {
    // a lookup reads a node, a record or a line byte by byte: mostly the page read last
    if (n === this.lastN) return this.last
    let page = this.pages.get(n)
    if (!page) {
      // the oldest read goes first, and its room takes the new page: a page read often comes
      // back soon after, at a microsecond or two
      let room: Buffer | undefined
      if (this.pages.size >= this.keptPages) {
        const oldest = this.pages.keys().next().value as number
        room = this.pages.get(oldest)
        this.pages.delete(oldest)
      }
      page = room && room.buffer.byteLength === PAGE ? Buffer.from(room.buffer, room.byteOffset, PAGE) : Buffer.allocUnsafeSlow(PAGE)
      const got = readSync(this.fd, page, 0, PAGE, n * PAGE)
      if (got < PAGE) page = page.subarray(0, got)
      this.pages.set(n, page)
    }
    this.lastN = n
    this.last = page
    return page
  }

  /** The byte at `pos`. */
  u8(pos: number): number {
    if (pos < 0 || pos >= this.size) throw new RangeError(`${this.path}: byte ${pos} is past the end`)
    return this.page(Math.floor(pos / PAGE))[pos % PAGE]
  }

  /**
   * `length` bytes from `pos` (fewer at the end of the file): a view when they lie in one page,
   * good until the next read (its room may then hold another page).
   */
  bytes(pos: number, length: number): Buffer {
    const end = Math.min(pos + length, this.size)
    if (pos < 0 || pos > end) throw new RangeError(`${this.path}: bytes ${pos}–${pos + length} are past the end`)
    const first = Math.floor(pos / PAGE)
    const last = Math.floor((end - 1) / PAGE)
    if (first >= last) return this.page(first).subarray(pos % PAGE, pos % PAGE + (end - pos))
    const out = Buffer.allocUnsafe(end - pos)
    for (let n = first, at = 0; n <= last; n++) {
      const page = this.page(n)
      const from = n === first ? pos % PAGE : 0
      const to = n === last ? ((end - 1) % PAGE) + 1 : page.length
      at += page.copy(out, at, from, to)
    }
    return out
  }

  /** The position of the first `byte` at or after `pos`, or -1. */
  indexOf(byte: number, pos: number): number {
    for (let n = Math.floor(pos / PAGE); n * PAGE < this.size; n++) {
      const page = this.page(n)
      const at = page.indexOf(byte, n * PAGE < pos ? pos % PAGE : 0)
      if (at >= 0) return n * PAGE + at
    }
    return -1
  }

  /** Fills `buf` from `pos` on (not through the kept pages); answers how many bytes it read. */
  read(buf: Buffer, pos: number): number {
    return readSync(this.fd, buf, 0, buf.length, pos)
  }

  close(): void {
    closeSync(this.fd)
    this.pages.clear()
    this.lastN = -1
  }
}
