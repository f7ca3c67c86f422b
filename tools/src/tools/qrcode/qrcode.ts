import QRCode from 'qrcode'
import { badRequest } from '../../http/reply.js'
import type { Rgba } from '../../http/colour.js'
import { twoColourPng } from './png.js'

export interface QrOptions {
  text: string
  /** Width and height of the picture in pixels. */
  size: number
  fg: Rgba
  bg: Rgba
}

/** Quiet zone in modules: two is what phone scanners need; four wastes a third of a small picture. */
const MARGIN = 2
const LEVEL = 'M'

/**
 * The symbol comes from `qrcode`; the picture is written here as a one-bit PNG, because the
 * library's own writer is pure JavaScript over 32-bit pixels and spends some 70 ms on 512 px.
 */
export async function renderQrPng({ text, size, fg, bg }: QrOptions): Promise<Buffer> {
  let modules: { size: number; data: Uint8Array }
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: LEVEL }).modules
  } catch {
    throw badRequest('内容过多，无法生成二维码')
  }
  const n = modules.size
  const total = n + 2 * MARGIN
  if (total > size) throw badRequest(`尺寸过小，这段内容至少需要 ${total} 像素`)

  // which module each pixel column/row falls in, -1 in the quiet zone; the scale need not be whole
  const scale = size / total
  const at = new Int32Array(size)
  for (let p = 0; p < size; p++) {
    const m = Math.floor(p / scale) - MARGIN
    at[p] = m >= 0 && m < n ? m : -1
  }

  const stride = 1 + Math.ceil(size / 8)
  const rows = Buffer.alloc(stride * size) // filter bytes stay 0; quiet-zone rows stay clear
  let previous = -1
  for (let y = 0; y < size; y++) {
    const my = at[y]
    if (my < 0) continue
    const offset = y * stride
    if (y > 0 && at[y - 1] === my) {
      // consecutive pixel rows of one module row are the same
      rows.copy(rows, offset, previous, previous + stride)
    } else {
      for (let x = 0; x < size; x++) {
        const mx = at[x]
        if (mx >= 0 && modules.data[my * n + mx]) rows[offset + 1 + (x >> 3)] |= 0x80 >> (x & 7)
      }
    }
    previous = offset
  }
  return twoColourPng(size, size, rows, bg, fg)
}
