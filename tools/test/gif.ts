/** What a GIF file says about itself, read block by block (not by searching for bytes). */
export interface GifInfo {
  version: string
  width: number
  height: number
  frames: number
  /** Per frame, from its graphic control extension, in milliseconds. */
  delaysMs: number[]
  /** Repetitions from the NETSCAPE2.0 block (0 = for ever); undefined when the block is missing. */
  loop: number | undefined
}

export function readGif(buf: Buffer): GifInfo {
  const version = buf.subarray(0, 6).toString('latin1')
  if (version !== 'GIF87a' && version !== 'GIF89a') throw new Error(`not a GIF: ${JSON.stringify(version)}`)
  const width = buf.readUInt16LE(6)
  const height = buf.readUInt16LE(8)
  const packed = buf[10]
  let pos = 13
  if (packed & 0x80) pos += 3 * 2 ** ((packed & 7) + 1)

  const skipSubBlocks = () => {
    for (;;) {
      if (pos >= buf.length) throw new Error('GIF ends inside a block')
      const size = buf[pos++]
      if (size === 0) return
      pos += size
    }
  }

  let frames = 0
  const delaysMs: number[] = []
  let loop: number | undefined
  for (;;) {
    if (pos >= buf.length) throw new Error('GIF has no trailer')
    const introducer = buf[pos++]
    if (introducer === 0x3b) break
    if (introducer === 0x21) {
      const label = buf[pos++]
      if (label === 0xf9) delaysMs.push(buf.readUInt16LE(pos + 2) * 10)
      if (label === 0xff && buf.subarray(pos + 1, pos + 12).toString('latin1') === 'NETSCAPE2.0') loop = buf.readUInt16LE(pos + 14)
      skipSubBlocks()
    } else if (introducer === 0x2c) {
      const local = buf[pos + 8]
      pos += 9
      if (local & 0x80) pos += 3 * 2 ** ((local & 7) + 1)
      pos++ // LZW minimum code size
      skipSubBlocks()
      frames++
    } else {
      throw new Error(`unknown GIF block 0x${introducer.toString(16)} at ${pos - 1}`)
    }
  }
  return { version, width, height, frames, delaysMs, loop }
}
