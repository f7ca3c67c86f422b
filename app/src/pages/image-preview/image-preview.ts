// The rules of the image preview that are not the view: the eased zoom, its indicator, the retry
// address.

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
