import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vModal } from '@/utils/modal'

function page() {
  const shown = ref(false)
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('div', [
          h('button', { class: 'opener', onClick: () => (shown.value = true) }, '打开'),
          withDirectives(
            h('div', { class: 'box', style: shown.value ? {} : { display: 'none' }, onDismiss: () => (shown.value = false) }, [
              h('h3', '公告'),
              h('button', { class: 'first' }, '一'),
              h('button', { class: 'last', onClick: () => (shown.value = false) }, '我知道了'),
            ]),
            [[vModal, shown.value]],
          ),
        ]),
    }),
    { attachTo: document.body },
  )
  return { wrapper, shown }
}

const tab = (shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))

describe('v-modal', () => {
  it('is a dialog named by its heading; opening moves focus in, Tab stays inside, closing gives focus back', async () => {
    const { wrapper } = page()
    const box = wrapper.get('.box')
    expect(box.attributes('role')).toBe('dialog')
    expect(box.attributes('aria-modal')).toBe('true')
    expect(document.getElementById(box.attributes('aria-labelledby')!)?.textContent).toBe('公告')

    const opener = wrapper.get('.opener').element as HTMLElement
    opener.focus()
    await wrapper.get('.opener').trigger('click')
    expect(document.activeElement).toBe(wrapper.get('.first').element)
    ;(wrapper.get('.last').element as HTMLElement).focus()
    tab()
    expect(document.activeElement).toBe(wrapper.get('.first').element)
    tab(true)
    expect(document.activeElement).toBe(wrapper.get('.last').element)

    await wrapper.get('.last').trigger('click')
    expect(document.activeElement).toBe(opener)
    // closed: Tab is the page's again
    const seen = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    document.dispatchEvent(seen)
    expect(seen.defaultPrevented).toBe(false)
    wrapper.unmount()
  })

  it('asks to be closed on Escape, only while shown', async () => {
    const { wrapper, shown } = page()
    const escape = () => {
      const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
      document.dispatchEvent(e)
      return e
    }
    const opener = wrapper.get('.opener').element as HTMLElement
    opener.focus()
    await wrapper.get('.opener').trigger('click')
    expect(escape().defaultPrevented).toBe(true)
    await wrapper.vm.$nextTick()
    expect(shown.value).toBe(false)
    expect(document.activeElement).toBe(opener)
    // closed: Escape is the page's again
    expect(escape().defaultPrevented).toBe(false)
    wrapper.unmount()
  })
})
