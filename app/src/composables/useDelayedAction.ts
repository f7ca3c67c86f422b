// Forms act a moment after their success toast; the delay belongs to the page and dies with it.
import { onUnload } from '@/shell/page'

export function useDelayedAction() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })
  return function later(ms: number, action: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      action()
    }, ms)
    timers.add(t)
  }
}
