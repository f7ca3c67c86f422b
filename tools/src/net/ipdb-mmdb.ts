import { FileBytes } from './ipdb-file.js'

/** A value of a MaxMind DB data section. */
export type MmdbValue = string | number | bigint | boolean | Buffer | MmdbValue[] | { [key: string]: MmdbValue }

const METADATA_MARKER = Buffer.from('\xab\xcd\xefMaxMind.com', 'latin1')
const METADATA_MAX = 128 * 1024

/**
 * A MaxMind DB (the binary tree of address bits over a data section) read from its file a page
 * at a time: nothing of it is held in the process but the pages last read.
 */
export class MmdbFile {
  private readonly file: FileBytes
  readonly nodeCount: number
  readonly recordSize: number
  readonly ipVersion: number
  private readonly nodeBytes: number
  private readonly treeBytes: number
  private readonly dataStart: number

  constructor(path: string) {
    this.file = new FileBytes(path)
    const tailFrom = Math.max(0, this.file.size - METADATA_MAX)
    const marker = this.file.bytes(tailFrom, this.file.size - tailFrom).lastIndexOf(METADATA_MARKER)
    if (marker < 0) throw new Error(`${path}: not a MaxMind DB file`)
    const metaStart = tailFrom + marker + METADATA_MARKER.length
    const meta = new Decoder(this.file, metaStart).value(metaStart).value as Record<string, MmdbValue>
    this.nodeCount = Number(meta.node_count)
    this.recordSize = Number(meta.record_size)
    this.ipVersion = Number(meta.ip_version)
    if (![24, 28, 32].includes(this.recordSize)) throw new Error(`${path}: records of ${this.recordSize} bits are not known`)
    this.nodeBytes = this.recordSize / 4
    this.treeBytes = this.nodeCount * this.nodeBytes
    this.dataStart = this.treeBytes + 16
  }

  private record(node: number, right: number): number {
    const f = this.file
    const at = node * this.nodeBytes
    if (this.recordSize === 24) {
      const o = at + right * 3
      return (f.u8(o) << 16) | (f.u8(o + 1) << 8) | f.u8(o + 2)
    }
    if (this.recordSize === 28) {
      const middle = f.u8(at + 3)
      if (right === 0) return (((middle & 0xf0) << 20) | (f.u8(at) << 16) | (f.u8(at + 1) << 8) | f.u8(at + 2)) >>> 0
      return (((middle & 0x0f) << 24) | (f.u8(at + 4) << 16) | (f.u8(at + 5) << 8) | f.u8(at + 6)) >>> 0
    }
    return this.file.bytes(at + right * 4, 4).readUInt32BE(0)
  }

  /**
   * The record for an address given as its bytes (4 for IPv4, 16 for IPv6), and the length of
   * the network prefix it was found under (or where the tree said nothing is known); null when
   * nothing is known.
   */
  getWithPrefixLength(address: Uint8Array): [MmdbValue | null, number] {
    const bits = address.length * 8
    let node = 0
    let depth = 0
    if (address.length === 4 && this.ipVersion === 6) {
      // IPv4 addresses sit under 96 zero bits in an IPv6 tree
      for (; depth < 96 && node < this.nodeCount; depth++) node = this.record(node, 0)
      depth = 0
    }
    for (; depth < bits && node < this.nodeCount; depth++) {
      const bit = (address[depth >> 3] >> (7 - (depth & 7))) & 1
      node = this.record(node, bit)
    }
    if (node <= this.nodeCount) return [null, depth]
    const at = node - this.nodeCount + this.treeBytes
    return [new Decoder(this.file, this.dataStart).value(at).value, depth]
  }

  close(): void {
    this.file.close()
  }
}

/** Reads values of the data section; pointers count from `base`. */
class Decoder {
  constructor(
    private readonly file: FileBytes,
    private readonly base: number,
  ) {}

  value(at: number): { value: MmdbValue; next: number } {
    const f = this.file
    const control = f.u8(at++)
    let type = control >> 5
    if (type === 1) {
      const ss = (control >> 3) & 3
      const v = control & 7
      let pointer: number
      if (ss === 0) pointer = (v << 8) | f.u8(at)
      else if (ss === 1) pointer = ((v << 16) | (f.u8(at) << 8) | f.u8(at + 1)) + 2048
      else if (ss === 2) pointer = ((v << 24) | (f.u8(at) << 16) | (f.u8(at + 1) << 8) | f.u8(at + 2)) + 526336
      else pointer = f.bytes(at, 4).readUInt32BE(0)
      // a pointer stands for the value it points to; reading goes on after the pointer
      return { value: this.value(this.base + pointer).value, next: at + ss + 1 }
    }
    if (type === 0) type = 7 + f.u8(at++)
    let size = control & 0x1f
    if (size === 29) size = 29 + f.u8(at++)
    else if (size === 30) {
      size = 285 + ((f.u8(at) << 8) | f.u8(at + 1))
      at += 2
    } else if (size === 31) {
      size = 65821 + ((f.u8(at) << 16) | (f.u8(at + 1) << 8) | f.u8(at + 2))
      at += 3
    }
    switch (type) {
      case 2:
        return { value: f.bytes(at, size).toString('utf8'), next: at + size }
      case 3:
        return { value: f.bytes(at, 8).readDoubleBE(0), next: at + 8 }
      case 4:
        return { value: Buffer.from(f.bytes(at, size)), next: at + size }
      case 5:
      case 6:
        return { value: size === 0 ? 0 : f.bytes(at, size).readUIntBE(0, size), next: at + size }
      case 7: {
        const map: Record<string, MmdbValue> = {}
        for (let i = 0; i < size; i++) {
          const key = this.value(at)
          const value = this.value(key.next)
          map[String(key.value)] = value.value
          at = value.next
        }
        return { value: map, next: at }
      }
      case 8: {
        if (size === 0) return { value: 0, next: at }
        const b = f.bytes(at, size)
        return { value: size < 4 ? b.readUIntBE(0, size) : b.readInt32BE(0), next: at + size }
      }
      case 9:
      case 10: {
        let n = 0n
        const b = f.bytes(at, size)
        for (const byte of b) n = (n << 8n) | BigInt(byte)
        return { value: n, next: at + size }
      }
      case 11: {
        const list: MmdbValue[] = []
        for (let i = 0; i < size; i++) {
          const item = this.value(at)
          list.push(item.value)
          at = item.next
        }
        return { value: list, next: at }
      }
      case 14:
        return { value: size !== 0, next: at }
      case 15:
        return { value: f.bytes(at, 4).readFloatBE(0), next: at + 4 }
      default:
        throw new Error(`${this.file.path}: a value of type ${type} at ${at - 1} cannot be read`)
    }
  }
}
