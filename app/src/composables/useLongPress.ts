/**
 * A long press on an element: a touch held still for `ms`, or the context menu (a right click, or
 * the long touch of a browser that reports it that way). The tap that ends a long press is not a
 * tap: `tapped()` says whether a click should count.
 *
 *   const press = useLongPress()
 *   <div v-on="press.on(() => showDeleteModal(item))" @click="press.tapped() && open(item)">
 */
import { onBeforeUnmount } from 'vue'

export const LONG_PRESS_MS = 500
/** a finger that moves further than this is scrolling, not pressing */
const SLOP_PX = 10

export function useLongPress(ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let from: { x: number; y: number } | null = null
  let touching = false
  // a long press fired during the present touch; the click that may follow is swallowed
  let fired = false

  function cancel() {
    if (timer !== null) clearTimeout(timer)
    timer = null
    from = null
  }

  function on(action: () => void) {
    const fire = () => {
      cancel()
      if (touching) fired = true
      action()
    }
    return {
      touchstart(e: TouchEvent) {
        cancel()
        touching = true
        fired = false
        const t = e.touches[0]
        from = t ? { x: t.clientX, y: t.clientY } : null
        timer = setTimeout(fire, ms)
      },
      touchmove(e: TouchEvent) {
        const t = e.touches[0]
        if (!from || !t) return
        if (Math.abs(t.clientX - from.x) > SLOP_PX || Math.abs(t.clientY - from.y) > SLOP_PX) cancel()
      },
      touchend(e: TouchEvent) {
        cancel()
        touching = false
        // no click after a long press
        if (fired && e.cancelable) e.preventDefault()
      },
      touchcancel() {
        cancel()
        touching = false
      },
      contextmenu(e: Event) {
        e.preventDefault()
        if (fired) return
        fire()
      },
    }
  }

  /** Whether the click that just came is a tap (and not the end of a long press). */
  function tapped(): boolean {
    const wasLongPress = fired
    fired = false
    return !wasLongPress
  }

  onBeforeUnmount(cancel)

  return { on, tapped }
}
