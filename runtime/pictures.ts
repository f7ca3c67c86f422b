// Every picture either service decodes or draws goes through here, and nowhere else imports sharp.
// A picture from outside (an upload, a fetched avatar, a file in a folder) is judged by its first
// bytes and its header before a pixel is decoded; what passes is decoded under the decoder's own
// pixel limit, in one of a few slots, so that pictures never hold every thread of libuv's pool:
// scrypt (sign-in), file reads and name lookups run on the same threads.
import { open } from 'node:fs/promises'
import sharp, { type FailOnOptions, type Sharp } from 'sharp'

// Each picture is decoded once; libvips' cache of operations would only keep its memory.
sharp.cache(false)
// sharp runs one libvips thread per picture under glibc's allocator and one per core elsewhere;
// with several pictures at once that is oversubscription, not speed.
if (sharp.concurrency() > 2) sharp.concurrency(2)

/** libuv's pool, which the decoder's tasks and everything else asynchronous in Node share. */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4
/** Pictures decoded at once: at most half the pool, so the other half is always free. */
export const PICTURE_SLOTS = Math.max(1, Math.floor(POOL_THREADS / 2))
/** Pictures waiting for a slot before the next is refused as busy rather than queued. */
export const PICTURE_QUEUE = 32

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif'

export interface PictureRules {
  /** What is taken; anything else is refused by its first bytes, before the decoder sees it. */
  formats: readonly PictureFormat[]
  /** Longest side, in pixels. */
  maxSide: number
  /** Width × height of the (first) picture: what decoding it may allocate, times its bytes a pixel. */
  maxPixels: number
  /** How strict the decoder is with damaged pixel data ('warning', the default, also refuses a picture cut short). */
  failOn?: FailOnOptions
}

export type PictureFault = 'format' | 'size' | 'damaged' | 'busy'

const MESSAGES: Record<PictureFault, string> = {
  format: '不支持的图片格式',
  size: '图片尺寸过大',
  damaged: '图片已损坏，无法读取',
  busy: '图片处理繁忙，请稍后再试',
}

/** A picture that is not taken, and why; `message` is for a person. */
export class PictureRefused extends Error {
  readonly fault: PictureFault

  constructor(fault: PictureFault) {
    super(MESSAGES[fault])
    this.name = 'PictureRefused'
    this.fault = fault
  }
}

export interface PictureHeader {
  format: PictureFormat
  width: number
  height: number
  /** EXIF orientation, 1 when there is none. */
  orientation: number
}

/** Where a picture is: its bytes, or a file. */
export type PictureSource = Buffer | string

const SIGNATURE_BYTES = 12

function formatOf(head: Buffer): PictureFormat | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  const gif = head.toString('latin1', 0, 6)
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif'
  return undefined
}

async function firstBytes(source: PictureSource): Promise<Buffer> {
  if (typeof source !== 'string') return source.subarray(0, SIGNATURE_BYTES)
  const file = await open(source, 'r')
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES)
    const { bytesRead } = await file.read(head, 0, SIGNATURE_BYTES, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

/**
 * The picture's format and size from its header alone, refused when the rules refuse it. The
 * first bytes choose the decoder (an SVG, a TIFF or anything else libvips reads never gets to
 * one); the header is then read without a pixel limit, since nothing is decoded yet.
 */
export async function readPictureHeader(source: PictureSource, rules: PictureRules): Promise<PictureHeader> {
  const format = formatOf(await firstBytes(source))
  if (!format || !rules.formats.includes(format)) throw new PictureRefused('format')
  let meta
  try {
    meta = await sharp(source, { limitInputPixels: false }).metadata()
  } catch {
    throw new PictureRefused('damaged')
  }
  if (meta.format !== format) throw new PictureRefused('format')
  const width = meta.width
  // an animation is one page tall here: only its first page is ever decoded
  const height = meta.pageHeight ?? meta.height
  if (!(width > 0 && height > 0)) throw new PictureRefused('damaged')
  if (width > rules.maxSide || height > rules.maxSide || width * height > rules.maxPixels) throw new PictureRefused('size')
  return { format, width, height, orientation: meta.orientation ?? 1 }
}

let running = 0
const waiting: (() => void)[] = []

/** Runs `work` once a slot is free; refuses at once when too many wait already. */
async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running < PICTURE_SLOTS) running++
  else if (waiting.length >= PICTURE_QUEUE) throw new PictureRefused('busy')
  // the slot is handed over by the work that ends, below
  else await new Promise<void>((resolve) => waiting.push(resolve))
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** How many pictures are being worked on and how many wait, for the figures and the tests. */
export function pictureLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length }
}

/**
 * Decodes a picture from outside: its header is judged by `rules`, then `make` runs in a slot
 * with a decoder that refuses more pixels than the rules allow even if the header lied. A failure
 * of the decoder is a `PictureRefused` ('damaged', or 'size' past the pixel limit).
 */
export async function decodePicture<T>(source: PictureSource, rules: PictureRules, make: (image: Sharp, header: PictureHeader) => Promise<T>): Promise<T> {
  const header = await readPictureHeader(source, rules)
  return inSlot(async () => {
    try {
      return await make(sharp(source, { limitInputPixels: rules.maxPixels, failOn: rules.failOn ?? 'warning' }), header)
    } catch (err) {
      if (err instanceof PictureRefused) throw err
      throw new PictureRefused(/pixel limit/i.test(String((err as Error | undefined)?.message)) ? 'size' : 'damaged')
    }
  })
}

/**
 * Draws pictures of our own (SVG we wrote, raw pixels we made) in a slot like any decoding.
 * `draw` is the picture library itself: give it nothing that came from outside.
 */
export function drawPicture<T>(make: (draw: typeof sharp) => Promise<T>): Promise<T> {
  return inSlot(() => make(sharp))
}

/** Whether the picture library draws with this colour (a CSS name, rgb(), hsl(), hex). */
export function isPictureColour(colour: string): boolean {
  try {
    // the constructor only parses its options: nothing is drawn
    sharp({ create: { width: 1, height: 1, channels: 4, background: colour } })
    return true
  } catch {
    return false
  }
}
