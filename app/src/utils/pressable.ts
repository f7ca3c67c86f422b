// `v-pressable` on an element that acts when tapped but is not a button (a card, a list row, a
// picture): it joins the Tab order as a button, and Enter or Space does what a tap does. With a
// false value (a row without a link) it is a plain element again.
import type { Directive } from 'vue'

const PRESSABLE = Symbol('pressable')
type Marked = HTMLElement & { [PRESSABLE]?: (e: KeyboardEvent) => void }

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return
  // a key pressed in a control inside the element is that control's
  if (e.target !== e.currentTarget) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

function apply(el: Marked, on: boolean) {
  if (on && !el[PRESSABLE]) {
    el.setAttribute('role', 'button')
    el.setAttribute('tabindex', '0')
    el.addEventListener('keydown', onKey)
    el[PRESSABLE] = onKey
  } else if (!on && el[PRESSABLE]) {
    el.removeAttribute('role')
    el.removeAttribute('tabindex')
    el.removeEventListener('keydown', onKey)
    delete el[PRESSABLE]
  }
}

export const vPressable: Directive<HTMLElement, boolean | undefined> = {
  mounted: (el, binding) => apply(el, binding.value !== false),
  updated: (el, binding) => apply(el, binding.value !== false),
}
