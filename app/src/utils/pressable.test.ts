import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vPressable } from '@/utils/pressable'

function card(on: ReturnType<typeof ref<boolean | undefined>>) {
  const taps: string[] = []
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        withDirectives(h('div', { class: 'card', onClick: () => taps.push('card') }, [h('input', { class: 'inner' })]), [[vPressable, on.value]]),
    }),
  )
  return { wrapper, taps }
}

describe('v-pressable', () => {
  it('is a button to the keyboard: Enter and Space tap it, other keys and keys inside it do not', async () => {
    const { wrapper, taps } = card(ref<boolean | undefined>(undefined))
    const el = wrapper.get('.card')
    expect([el.attributes('role'), el.attributes('tabindex')]).toEqual(['button', '0'])
    await el.trigger('keydown', { key: 'Enter' })
    await el.trigger('keydown', { key: ' ' })
    await el.trigger('keydown', { key: 'a' })
    await wrapper.get('.inner').trigger('keydown', { key: 'Enter' })
    expect(taps).toEqual(['card', 'card'])
  })

  it('with false it is a plain element again, and keys do nothing', async () => {
    const on = ref<boolean | undefined>(true)
    const { wrapper, taps } = card(on)
    on.value = false
    await wrapper.vm.$forceUpdate()
    await wrapper.vm.$nextTick()
    const el = wrapper.get('.card')
    expect(el.attributes('role')).toBeUndefined()
    expect(el.attributes('tabindex')).toBeUndefined()
    await el.trigger('keydown', { key: 'Enter' })
    expect(taps).toEqual([])
  })
})
