// Geometry of the avatar cropper, kept apart from the component so it can be checked by itself.

export const MIN_SCALE = 1
export const MAX_SCALE = 3
/** finger spreading, in screen pixels, that adds 1 to the zoom */
export const PINCH_PX_PER_UNIT = 200
export const OUTPUT_SIZE = 400

export interface CropInput {
  /** side of the frame, in screen pixels */
  frameWidth: number
  frameHeight: number
  /** the picture's own size, in its pixels */
  imageWidth: number
  imageHeight: number
  scale: number
  translateX: number
  translateY: number
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The part of the picture (in its own pixels) that lies under the frame, with the displayed
 * scale f. It may reach beyond the picture: that is where the frame shows no picture.
 */
export function cropRect(i: CropInput): Rect & { f: number } {
  const f = Math.min(i.frameWidth / i.imageWidth, i.frameHeight / i.imageHeight) * i.scale
  return {
    f,
    x: -((i.frameWidth - i.imageWidth * f) / 2 + i.translateX) / f,
    y: -((i.frameHeight - i.imageHeight * f) / 2 + i.translateY) / f,
    width: i.frameWidth / f,
    height: i.frameHeight / f,
  }
}

export interface DrawPlan {
  sx: number
  sy: number
  sw: number
  sh: number
  dx: number
  dy: number
  dw: number
  dh: number
}

/**
 * The crop rectangle mapped onto an output of outW × outH, cut to the picture's own bounds.
 * Browsers differ in how they draw a source rectangle reaching past the picture, so the overlap
 * is drawn explicitly; null when the frame shows none of the picture.
 */
export function drawPlan(rect: Rect, imageWidth: number, imageHeight: number, outW: number, outH: number): DrawPlan | null {
  const left = Math.max(rect.x, 0)
  const top = Math.max(rect.y, 0)
  const right = Math.min(rect.x + rect.width, imageWidth)
  const bottom = Math.min(rect.y + rect.height, imageHeight)
  if (right <= left || bottom <= top) return null
  const kx = outW / rect.width
  const ky = outH / rect.height
  return {
    sx: left,
    sy: top,
    sw: right - left,
    sh: bottom - top,
    dx: (left - rect.x) * kx,
    dy: (top - rect.y) * ky,
    dw: (right - left) * kx,
    dh: (bottom - top) * ky,
  }
}

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale))
}

/** The zoom after a pinch step from `lastDistance` to `distance` between the two fingers. */
export function pinchScale(scale: number, lastDistance: number, distance: number): number {
  return clampScale(scale + (distance - lastDistance) / PINCH_PX_PER_UNIT)
}
