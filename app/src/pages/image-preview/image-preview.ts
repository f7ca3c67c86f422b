// The rules of the image preview that are not the view: the eased zoom, its indicator, the motion
// after a gesture, the retry address.

export const MIN_SCALE = 1
export const MAX_SCALE = 5
/** the share of the gap to the pinch's scale that each zoom event closes */
export const SMOOTHING = 0.3
/** zooming past this hides the gesture tips */
export const TIPS_HIDE_SCALE = 1.05

export const INDICATOR_MS = 1500
export const TIPS_MS = 3000

export const clampScale = (s: number): number => (Number.isFinite(s) ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, s)) : MIN_SCALE)

/** One zoom event: the bounded target and the scale moved 30% of the way towards it. */
export function easeScale(scale: number, reported: number): { targetScale: number; scale: number } {
  const targetScale = clampScale(reported)
  return { targetScale, scale: scale + (targetScale - scale) * SMOOTHING }
}

/** `scale` to one decimal, half up (1.25 → 1.3). */
export const currentZoom = (scale: number): number => Math.floor(scale * 10 + 0.5) / 10

/** What the indicator reads: "1x", "2.5x", "5x". */
export const zoomLabel = (scale: number): string => `${currentZoom(scale)}x`

/** The filled share of the zoom bar in percent: 0 at 1×, 100 at 5×. */
export const zoomProgress = (scale: number): number => ((scale - 1) / 4) * 100

/**
 * The address a retry loads: the original with one cache-breaking `_t` ("&" when the original
 * has a query, else "?"). Built from the original each time, so retries never pile parameters
 * onto it, and the download keeps using the original (a signed address stays valid).
 */
export function retryAddress(original: string, now: number): string {
  return `${original}${original.includes('?') ? '&' : '?'}_t=${Math.trunc(now)}`
}

/** A fling slows at FRICTION × 1000 px/s² (on the screen) until it stops. */
export const FRICTION = 10
/**
 * Back at 1× the picture returns to the centre on a critically damped spring: DAMPING per second
 * (mass 1, stiffness DAMPING² / 4), so it comes to rest without swinging past.
 */
export const DAMPING = 40
/** the moves of the last 100 ms before the fingers leave give a fling its velocity */
export const FLING_WINDOW_MS = 100
/** a faster release (a jump in the samples, not a hand) is thrown at this speed, px/s */
export const MAX_FLING_SPEED = 5000
/** closer than this to the centre, in px, the spring has arrived */
const AT_REST_PX = 0.5

export interface Point {
  x: number
  y: number
}
/** where a motion has got to after some time, and whether it has ended there */
export interface Motion extends Point {
  done: boolean
}
/** where the picture stood on the screen (px) at a time (ms) */
export interface PanSample extends Point {
  at: number
}

/** The picture is back at 1×: the pinch asked for 1×, or the indicator reads 1x. */
export const atFit = (scale: number, targetScale: number): boolean =>
  targetScale <= MIN_SCALE || currentZoom(scale) <= MIN_SCALE

/** How far (px) a fling released at `v` (px/s) has gone after `t` s. */
export function flingAt(v: Point, t: number): Motion {
  const speed = Math.hypot(v.x, v.y)
  if (speed === 0) return { x: 0, y: 0, done: true }
  const slowing = FRICTION * 1000
  const stopsAt = speed / slowing
  const s = Math.min(t, stopsAt)
  const gone = speed * s - (slowing * s * s) / 2
  return { x: (v.x / speed) * gone, y: (v.y / speed) * gone, done: t >= stopsAt }
}

/** Where the picture released `from` the centre (at rest) stands after `t` s on the spring. */
export function springAt(from: Point, t: number): Motion {
  const w = DAMPING / 2
  const k = (1 + w * t) * Math.exp(-w * t)
  const x = from.x * k
  const y = from.y * k
  return Math.hypot(x, y) < AT_REST_PX ? { x: 0, y: 0, done: true } : { x, y, done: false }
}

/**
 * The velocity (px/s) with which the fingers left the picture at `end`: over the samples of the
 * last FLING_WINDOW_MS, none when the picture stood still that long, at most MAX_FLING_SPEED.
 */
export function releaseVelocity(samples: readonly PanSample[], end: PanSample): Point {
  const first = samples.find((p) => p.at >= end.at - FLING_WINDOW_MS && p.at < end.at)
  if (!first) return { x: 0, y: 0 }
  const seconds = (end.at - first.at) / 1000
  const v = { x: (end.x - first.x) / seconds, y: (end.y - first.y) / seconds }
  const speed = Math.hypot(v.x, v.y)
  return speed > MAX_FLING_SPEED ? { x: (v.x / speed) * MAX_FLING_SPEED, y: (v.y / speed) * MAX_FLING_SPEED } : v
}
