import { decodePicture, drawPicture, type PictureRules } from '../../../../runtime/pictures.js'

/** Side of the square picture, in pixels. */
export const PAT_SIZE = 160
export const PAT_FRAMES = 10
/** Display time of each frame: ten frames of 60 ms, a little under two pats a second. */
export const PAT_DELAY_MS = 60

const AVATAR = 104
const AVATAR_CX = 82
const FLOOR = PAT_SIZE - 4
/** Largest horizontal stretch and vertical squash of the avatar at the bottom of a pat. */
const STRETCH = 0.12
const SQUASH = 0.22
/**
 * What a fetched avatar may be before it is decoded: QQ's largest is 640 × 640, and the picture
 * is cut to 104 pixels, so anything past 2048 a side is no avatar.
 */
export const AVATAR_SOURCE: PictureRules = {
  formats: ['jpeg', 'png', 'webp', 'gif'],
  maxSide: 2048,
  maxPixels: 2048 * 2048,
  failOn: 'error',
}

const SKIN = '#ffd9b8'
const SKIN_SHADE = '#f3b98e'
const INK = '#6d4326'
const SLEEVE = '#5b86d6'
const SLEEVE_SHADE = '#4469b3'

/** How far down a pat has gone in frame i: 0 at rest, 1 at the deepest point, eased both ways. */
export function patDepth(i: number): number {
  return (1 - Math.cos((2 * Math.PI * i) / PAT_FRAMES)) / 2
}

export function avatarBox(i: number): { left: number; top: number; width: number; height: number } {
  const p = patDepth(i)
  const width = Math.round(AVATAR * (1 + STRETCH * p))
  const height = Math.round(AVATAR * (1 - SQUASH * p))
  return { left: Math.round(AVATAR_CX - width / 2), top: FLOOR - height, width, height }
}

function finger(x: number, y: number, length: number, thickness: number, angle: number): string {
  const r = thickness / 2
  return (
    `<g transform="rotate(${angle} ${x + length} ${y + r})">` +
    `<rect x="${x}" y="${y}" width="${length}" height="${thickness}" rx="${r}" fill="${SKIN}" stroke="${INK}" stroke-width="2.5"/>` +
    `<path d="M ${x + r} ${y + thickness - 2.5} H ${x + length - 4}" stroke="${SKIN_SHADE}" stroke-width="2.5" stroke-linecap="round"/>` +
    `</g>`
  )
}

/**
 * The patting hand for frame i as SVG: palm down, fingers curling over the head from the upper
 * right, the sleeve leaving the picture at the right edge. Drawn in hand coordinates (about
 * 130 × 70, palm underside at y 52) and placed over the avatar's top edge.
 */
export function handSvg(i: number): string {
  const p = patDepth(i)
  const box = avatarBox(i)
  const y = box.top - 48 + 10 * p
  const tilt = -8 + 12 * p
  const fingers = [
    finger(14, 10, 44, 12, -10 + 8 * p),
    finger(8, 21, 50, 12, -4 + 6 * p),
    finger(12, 32, 46, 12, 2 + 4 * p),
    finger(22, 42, 36, 11, 8 + 3 * p),
  ].join('')
  const palm =
    `<path d="M 112 8 C 92 2 64 2 50 10 C 40 16 38 42 48 50 C 64 58 94 56 114 44 Z" fill="${SKIN}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M 54 46 C 70 52 92 50 108 42" fill="none" stroke="${SKIN_SHADE}" stroke-width="3" stroke-linecap="round"/>`
  const thumb =
    `<g transform="rotate(${-24 + 6 * p} 86 10)">` +
    `<rect x="52" y="2" width="38" height="13" rx="6.5" fill="${SKIN}" stroke="${INK}" stroke-width="2.5"/>` +
    `</g>`
  const knuckles = [20, 30, 40]
    .map((ky) => `<path d="M 52 ${ky} q 4 3 0 6" fill="none" stroke="${INK}" stroke-width="1.5" stroke-linecap="round"/>`)
    .join('')
  const sleeve =
    `<rect x="106" y="-2" width="40" height="54" rx="8" fill="${SLEEVE}" stroke="${INK}" stroke-width="2.5"/>` +
    `<rect x="106" y="-2" width="9" height="54" rx="4" fill="${SLEEVE_SHADE}" stroke="${INK}" stroke-width="2.5"/>`
  // short strokes beside the head while the hand presses hardest
  const bump =
    p > 0.6
      ? `<g stroke="${INK}" stroke-width="2.5" stroke-linecap="round" opacity="${((p - 0.6) / 0.4).toFixed(2)}">` +
        `<path d="M ${box.left - 6} ${box.top + 14} l -10 -6"/><path d="M ${box.left - 8} ${box.top + 28} l -12 0"/>` +
        `</g>`
      : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PAT_SIZE}" height="${PAT_SIZE}" viewBox="0 0 ${PAT_SIZE} ${PAT_SIZE}">` +
    bump +
    `<g transform="translate(${AVATAR_CX - 62} ${y}) rotate(${tilt} 120 24)">` +
    fingers +
    thumb +
    palm +
    knuckles +
    sleeve +
    `</g></svg>`
  )
}

let handFrames: Promise<Buffer[]> | undefined

/** The hand does not depend on the avatar: render its frames once, as raw RGBA. */
function hands(): Promise<Buffer[]> {
  handFrames ??= drawPicture(async (draw) => {
    const frames: Buffer[] = []
    for (let i = 0; i < PAT_FRAMES; i++) frames.push(await draw(Buffer.from(handSvg(i))).ensureAlpha().raw().toBuffer())
    return frames
  }).catch((err: unknown) => {
    handFrames = undefined
    throw err
  })
  return handFrames
}

const circleMask = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR}" height="${AVATAR}"><circle cx="${AVATAR / 2}" cy="${AVATAR / 2}" r="${AVATAR / 2}" fill="#fff"/></svg>`,
)

/** Decodes the fetched picture and cuts it to a round avatar; a `PictureRefused` when it is not one. */
export function roundAvatar(image: Buffer): Promise<Buffer> {
  return decodePicture(image, AVATAR_SOURCE, (avatar) =>
    avatar
      .rotate()
      .resize(AVATAR, AVATAR, { fit: 'cover' })
      .ensureAlpha()
      .composite([{ input: circleMask, blend: 'dest-in' }])
      .png()
      .toBuffer(),
  )
}

/**
 * The animated head-pat GIF: the round avatar (from `roundAvatar`) squashed and stretched frame by
 * frame under the hand, standing on `background` (any colour sharp understands; alpha 0 gives a
 * transparent GIF).
 */
export async function headPatGif(round: Buffer, background: string | { r: number; g: number; b: number; alpha: number }): Promise<Buffer> {
  const hand = await hands()
  const raw = { width: PAT_SIZE, height: PAT_SIZE, channels: 4 as const }
  // one picture's work in one slot: the frames one after another, not ten tasks of the pool at once
  return drawPicture(async (draw) => {
    const frames: Buffer[] = []
    for (const [i, handRaw] of hand.entries()) {
      const box = avatarBox(i)
      const squashed = await draw(round).resize(box.width, box.height, { fit: 'fill' }).raw().toBuffer()
      frames.push(
        await draw({ create: { ...raw, background } })
          .composite([
            { input: squashed, raw: { width: box.width, height: box.height, channels: 4 }, left: box.left, top: box.top },
            { input: handRaw, raw, left: 0, top: 0 },
          ])
          .raw()
          .toBuffer(),
      )
    }
    return draw(Buffer.concat(frames), { raw: { ...raw, height: PAT_SIZE * PAT_FRAMES, pageHeight: PAT_SIZE } })
      // below effort 4 the quantiser posterises: a chosen background comes out a shade off
      .gif({ delay: Array(PAT_FRAMES).fill(PAT_DELAY_MS), loop: 0, effort: 4 })
      .toBuffer()
  })
}
