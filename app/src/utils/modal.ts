// `v-modal="shown"` on the box of a dialog drawn by the page itself (over a backdrop): while it is
// shown it is a modal dialog to a screen reader, focus moves into it, Tab and Shift+Tab stay
// inside it, Escape asks it to close (a `dismiss` event on the box: the page closes it as a tap on
// its backdrop would, or keeps it, as a mandatory update does), and when it closes focus goes back
// to where it was (the button that opened it).
import type { Directive } from 'vue'

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface ModalState {
  open: boolean
  opener: HTMLElement | null
  onKey: (e: KeyboardEvent) => void
}
const STATE = new WeakMap<HTMLElement, ModalState>()

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => !x.closest('[inert]'))
}

function trap(el: HTMLElement) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault()
      el.dispatchEvent(new CustomEvent('dismiss'))
      return
    }
    if (e.key !== 'Tab') return
    const list = focusables(el)
    if (!list.length) {
      e.preventDefault()
      return
    }
    const first = list[0]
    const last = list[list.length - 1]
    const at = document.activeElement
    if (e.shiftKey && (at === first || !el.contains(at))) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (at === last || !el.contains(at))) {
      e.preventDefault()
      first.focus()
    }
  }
}

function open(el: HTMLElement, state: ModalState) {
  state.open = true
  state.opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  document.addEventListener('keydown', state.onKey, true)
  const target = focusables(el)[0] ?? el
  if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
  target.focus({ preventScroll: true })
}

function close(state: ModalState) {
  state.open = false
  document.removeEventListener('keydown', state.onKey, true)
  if (state.opener?.isConnected) state.opener.focus({ preventScroll: true })
  state.opener = null
}

function sync(el: HTMLElement, shown: boolean) {
  const state = STATE.get(el)
  if (!state) return
  if (shown && !state.open) open(el, state)
  else if (!shown && state.open) close(state)
}

export const vModal: Directive<HTMLElement, boolean> = {
  mounted(el, binding) {
    el.setAttribute('role', 'dialog')
    el.setAttribute('aria-modal', 'true')
    const heading = el.querySelector('h1, h2, h3')
    if (heading) {
      heading.id ||= `dialog-title-${Math.random().toString(36).slice(2)}`
      el.setAttribute('aria-labelledby', heading.id)
    }
    STATE.set(el, { open: false, opener: null, onKey: trap(el) })
    sync(el, binding.value)
  },
  updated: (el, binding) => sync(el, binding.value),
  beforeUnmount(el) {
    const state = STATE.get(el)
    if (state?.open) close(state)
  },
}
