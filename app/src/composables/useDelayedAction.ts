// Forms act a moment after their success toast; the delay belongs to the page and dies with it.
import { onUnload } from '@/shell/page'

export function useDelayedAction() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })
  /** Runs the action ms later, unless the page unloads first; yields what calls it off. */
  return function later(ms: number, action: () => void): () => void {
    const t = setTimeout(() => {
      timers.delete(t)
      action()
    }, ms)
    timers.add(t)
    return () => {
      clearTimeout(t)
      timers.delete(t)
    }
  }
}
