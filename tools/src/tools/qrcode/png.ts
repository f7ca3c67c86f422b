import { crc32, deflateSync } from 'node:zlib'
import type { Rgba } from '../../http/colour.js'

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/**
 * A PNG of two colours at one bit per pixel. `rows` holds, per row, a filter byte (0) followed by
 * ceil(width / 8) bytes, most significant bit first; a set bit takes `one`, a clear bit `zero`.
 * A 512 px QR code is 33 KB of such rows instead of 786 KB of RGB, so deflating it is cheap: done
 * here, at the fastest level (a third larger than the default, at a quarter of its time), rather
 * than by the thread pool, whose hand-over costs more than the work.
 */
export function twoColourPng(width: number, height: number, rows: Buffer, zero: Rgba, one: Rgba): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth
  header[9] = 3 // indexed colour
  const parts = [SIGNATURE, chunk('IHDR', header), chunk('PLTE', Buffer.from([zero.r, zero.g, zero.b, one.r, one.g, one.b]))]
  if (zero.a !== 255 || one.a !== 255) parts.push(chunk('tRNS', Buffer.from([zero.a, one.a])))
  parts.push(chunk('IDAT', deflateSync(rows, { level: 1 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}
