// Which palette of styles/colors.css is drawn: the high-contrast one when the user chose it in the
// settings, or, without a choice, when the system asks for more contrast; dark whenever the
// system's scheme is dark (Vant's own dark theme with it). The system's two wishes are followed
// while the app runs.
import { ref } from 'vue'

/** the system asks for more contrast (prefers-contrast: more) */
export const systemPrefersContrast = ref(false)
/** the system's colour scheme is dark */
export const systemPrefersDark = ref(false)

function follow(query: string, into: typeof systemPrefersDark): () => void {
  const list = typeof matchMedia === 'function' ? matchMedia(query) : undefined
  if (!list) return () => undefined
  into.value = list.matches
  const changed = (e: MediaQueryListEvent) => (into.value = e.matches)
  list.addEventListener('change', changed)
  return () => list.removeEventListener('change', changed)
}

/** Starts following the system's wishes; returns the stop. */
export function followSystemPalette(): () => void {
  const stops = [follow('(prefers-contrast: more)', systemPrefersContrast), follow('(prefers-color-scheme: dark)', systemPrefersDark)]
  return () => stops.forEach((stop) => stop())
}

export interface PaletteChoice {
  contrast: boolean
  dark: boolean
}

export function applyPalette({ contrast, dark }: PaletteChoice, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('app-contrast', contrast)
  root.classList.toggle('van-theme-dark', dark)
}
