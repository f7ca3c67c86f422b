import { badRequest } from '../../http/reply.js'
import type { Rgba } from '../../http/colour.js'
import { twoColourPng } from './png.js'
import { qrSymbol, type QrSymbol } from './symbol.js'

export interface QrOptions {
  text: string
  /** Width and height of the picture in pixels. */
  size: number
  fg: Rgba
  bg: Rgba
}

/** Quiet zone in modules: two is what phone scanners need; four wastes a third of a small picture. */
const MARGIN = 2

/**
 * The picture of the symbol for `text` as a one-bit PNG of `size` pixels square, drawn straight
 * at that scale. Every pixel row of a module row after its first repeats the one above: the PNG
 * "up" filter makes it a row of zeros, which costs deflate next to nothing.
 */
export function renderQrPng({ text, size, fg, bg }: QrOptions): Buffer {
  let symbol: QrSymbol
  try {
    symbol = qrSymbol(text)
  } catch {
    throw badRequest('内容过多，无法生成二维码')
  }
  const n = symbol.size
  const total = n + 2 * MARGIN
  if (total > size) throw badRequest(`尺寸过小，这段内容至少需要 ${total} 像素`)

  // the pixels module m covers, along either axis: [from[m], from[m + 1]); the scale need not be whole
  const scale = size / total
  const from = new Int32Array(n + 1).fill(size)
  for (let p = size - 1; p >= 0; p--) {
    const m = Math.floor(p / scale) - MARGIN
    if (m >= 0 && m <= n) from[m] = p
  }

  const stride = 1 + Math.ceil(size / 8)
  const rows = Buffer.alloc(stride * size) // filter bytes 0 ("none"); quiet-zone rows stay clear
  for (let my = 0; my < n; my++) {
    const first = from[my] * stride
    for (let mx = 0; mx < n; mx++) if (symbol.data[my * n + mx]) setBits(rows, first + 1, from[mx], from[mx + 1])
    for (let y = from[my] + 1; y < from[my + 1]; y++) rows[y * stride] = 2 // "up": the row above again
  }
  return twoColourPng(size, size, rows, bg, fg)
}

/** Sets bits [start, end) of the row at `offset`, most significant bit first. */
function setBits(rows: Buffer, offset: number, start: number, end: number): void {
  let x = start
  while (x < end && x & 7) rows[offset + (x >> 3)] |= 0x80 >> (x++ & 7)
  while (x + 8 <= end) {
    rows[offset + (x >> 3)] = 0xff
    x += 8
  }
  while (x < end) rows[offset + (x >> 3)] |= 0x80 >> (x++ & 7)
}
