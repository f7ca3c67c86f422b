import QRCode from 'qrcode'

/** The modules of a symbol, row by row, 1 for dark. */
export interface QrSymbol {
  size: number
  data: Uint8Array
}

/** Error correction level M: its two bits in the format information are 00. */
const LEVEL = 'M'
const LEVEL_BITS = 0b00

/** Whether mask `p` flips the module at row `i`, column `j` (the eight masks of the standard). */
function masks(p: number, i: number, j: number): boolean {
  switch (p) {
    case 0:
      return (i + j) % 2 === 0
    case 1:
      return i % 2 === 0
    case 2:
      return j % 3 === 0
    case 3:
      return (i + j) % 3 === 0
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0
    default:
      return (((i * j) % 3) + ((i + j) % 2)) % 2 === 0
  }
}

/** The 15 bits of format information for level M and mask `p`: BCH(15, 5), then the fixed XOR. */
function formatBits(p: number): number {
  const data = (LEVEL_BITS << 3) | p
  let d = data << 10
  for (let bit = 14; bit >= 10; bit--) if (d & (1 << bit)) d ^= 0x537 << (bit - 10)
  return ((data << 10) | d) ^ 0x5412
}

/** Where format bit `i` (0 = least significant) sits, once beside the top-left finder and once split between the others. */
function formatPlaces(size: number): [number, number][] {
  const places: [number, number][] = []
  for (let i = 0; i < 15; i++) {
    places.push([i < 6 ? i : i < 8 ? i + 1 : size - 15 + i, 8])
    places.push([8, i < 8 ? size - i - 1 : i < 9 ? 7 : 15 - i - 1])
  }
  return places
}

const FINDER_LIKE = new Uint8Array(2048)
FINDER_LIKE[0x5d0] = 1 // dark light dark dark dark light dark, then four light
FINDER_LIKE[0x05d] = 1 // four light, then dark light dark dark dark light dark

/**
 * Rules 1 and 3 along the lines of `m` (rows: `along` 1, `across` n; columns: the other way):
 * runs of five or more of one colour, and 1:1:3:1:1 patterns beside four light modules.
 */
function linePenalty(m: Uint8Array, n: number, along: number, across: number): number {
  let points = 0
  let finders = 0
  for (let line = 0; line < n; line++) {
    let at = line * across
    let last = m[at]
    let run = 1
    let bits = last
    for (let k = 1; k < n; k++) {
      at += along
      const v = m[at]
      bits = ((bits << 1) & 0x7ff) | v
      if (k >= 10) finders += FINDER_LIKE[bits]
      if (v === last) run++
      else {
        if (run >= 5) points += run - 2
        last = v
        run = 1
      }
    }
    if (run >= 5) points += run - 2
  }
  return points + 40 * finders
}

/**
 * The penalty of a masked symbol by the four rules of the standard: runs of five or more in a row
 * or column, 2×2 blocks of one colour, finder-like 1:1:3:1:1 patterns beside four light modules,
 * and how far the dark share is from half.
 */
function penalty(m: Uint8Array, n: number): number {
  let blocks = 0
  let dark = 0
  for (let row = 0; row < n - 1; row++) {
    let at = row * n
    for (let col = 0; col < n - 1; col++, at++) {
      dark += m[at]
      const s = m[at] + m[at + 1] + m[at + n] + m[at + n + 1]
      if (s === 0 || s === 4) blocks++
    }
    dark += m[at]
  }
  for (let at = (n - 1) * n; at < n * n; at++) dark += m[at]
  return linePenalty(m, n, 1, n) + linePenalty(m, n, n, 1) + 3 * blocks + 10 * Math.abs(Math.ceil((dark * 100) / (n * n) / 5) - 10)
}

/** For each mask, which modules it flips (the data modules only), by symbol size; as bytes padded to whole words. */
const flipsBySize = new Map<number, Uint32Array[]>()

/** Room for an n × n symbol, padded to whole 32-bit words so that masks apply a word at a time. */
const symbolBytes = (n: number) => new Uint8Array(Math.ceil((n * n) / 4) * 4)

function flipsFor(n: number, reserved: Uint8Array): Uint32Array[] {
  let flips = flipsBySize.get(n)
  if (!flips) {
    flips = Array.from({ length: 8 }, (_, p) => {
      const f = symbolBytes(n)
      for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) f[i * n + j] = !reserved[i * n + j] && masks(p, i, j) ? 1 : 0
      return new Uint32Array(f.buffer)
    })
    // the modules a symbol reserves depend on its size alone: forty sizes at most
    flipsBySize.set(n, flips)
  }
  return flips
}

/**
 * The symbol for `text` at level M, as `qrcode` makes it, with the mask chosen here: the library
 * tries its eight masks through a module accessor and spends four fifths of its time so; here
 * one masked symbol is taken from it and the others are scored over plain arrays.
 */
export function qrSymbol(text: string): QrSymbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: LEVEL, maskPattern: 0 }) as unknown as {
    modules: { size: number; data: Uint8Array; reservedBit: Uint8Array }
  }
  const n = modules.size
  const flips = flipsFor(n, modules.reservedBit)
  // the data modules as they were before mask 0
  const plainBytes = symbolBytes(n)
  plainBytes.set(modules.data)
  const plain = new Uint32Array(plainBytes.buffer)
  for (let k = 0; k < plain.length; k++) plain[k] ^= flips[0][k]
  const places = formatPlaces(n)
  let best: Uint8Array = modules.data
  let lowest = penalty(best, n)
  let m: Uint8Array = symbolBytes(n)
  for (let p = 1; p < 8; p++) {
    const flip = flips[p]
    const words = new Uint32Array(m.buffer)
    for (let k = 0; k < words.length; k++) words[k] = plain[k] ^ flip[k]
    const bits = formatBits(p)
    for (let k = 0; k < places.length; k++) m[places[k][0] * n + places[k][1]] = (bits >> (k >> 1)) & 1
    const score = penalty(m, n)
    if (score < lowest) {
      lowest = score
      ;[best, m] = [m, best === modules.data ? symbolBytes(n) : best]
    }
  }
  return { size: n, data: best.length === n * n ? best : best.subarray(0, n * n) }
}
