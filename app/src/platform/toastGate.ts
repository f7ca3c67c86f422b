// Every toast of the app passes here, whoever shows it, so that one rule can see them all: a text
// that many calls meet at once (the backend away: every poll and load fails alike) is shown once in
// a while instead of over and over, and the news of a background task waits its turn behind what a
// page is saying instead of replacing it (the platform keeps one toast: a later one replaces an
// earlier one).
import type { ToastOptions, Ui } from './types'

/** How long a toast stays when its caller gives no duration (Vant's default). */
export const DEFAULT_TOAST_MS = 2000

export function gateToasts(ui: Ui, now: () => number = () => Date.now()): Ui {
  /** until when the toast or loading indicator shown last is still up */
  let busyUntil = 0
  let loadingUp = false
  /** when each text with a repeat limit was last shown */
  const lastShown = new Map<string, number>()

  return {
    ...ui,
    toast(text, opts?: ToastOptions) {
      const at = now()
      if (opts?.background && at < busyUntil) return
      const limit = opts?.notAgainWithinMs
      if (limit !== undefined) {
        const last = lastShown.get(text)
        if (last !== undefined && at - last < limit) return
        lastShown.set(text, at)
      }
      const { notAgainWithinMs: _limit, background: _background, ...shown } = opts ?? {}
      ui.toast(text, opts ? shown : undefined)
      const duration = opts?.duration ?? DEFAULT_TOAST_MS
      // a duration of 0 stays until the next toast
      busyUntil = duration > 0 ? at + duration : Infinity
      loadingUp = false
    },
    loading(text, opts) {
      ui.loading(text, opts)
      busyUntil = Infinity
      loadingUp = true
    },
    hideLoading() {
      ui.hideLoading()
      // a toast shown since then is still up
      if (loadingUp) busyUntil = 0
      loadingUp = false
    },
  }
}
