/*
 * Mounts a small card that carries the directive and checks its role, its tab stop and which keys
 * count as a tap.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import { vPress } from './press'

const Card = defineComponent({
  directives: { press: vPress },
  setup: () => ({ taps: ref(0) }),
  template: `<div v-press class="card" @click="taps++">卡片 {{ taps }}</div>`,
})

describe('v-press', () => {
  it('makes a card a button the keyboard reaches, tapped by Enter and Space but no other key', async () => {
    const wrapper = mount(Card)
    const card = wrapper.get('.card')
    expect(card.attributes('role')).toBe('button')
    expect(card.attributes('tabindex')).toBe('0')
    // Two of the four keys pass the directive's filter and each calls click(), so `taps` ends at
    // 2.
    for (const key of ['Enter', ' ', 'a', 'Tab']) await card.trigger('keydown', { key })
    expect(wrapper.vm.taps).toBe(2)
  })
})
