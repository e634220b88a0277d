/*
 * Tests the plate rules first and then the keyboard that applies them while typing. The validator
 * cases call plateKind and isPlate directly. The keyboard cases press keys found by their data-key
 * attribute, with the mount helper feeding every update back as a prop, as a parent with v-model
 * would. What a key press leads to is then read from those props, the complete event and the keys
 * on show.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { PLATE_LETTERS, PROVINCES, PlateKeyboard, isPlate, plateKind } from './index'

describe('plate validator', () => {
  it.each([
    ['京A12345', 'ordinary'],
    ['粤BD12345', 'newEnergy'],
    ['琼Z9ABCD', 'ordinary'],
    ['京A1234', null],
    ['京A123456789', null],
    ['京I12345', null],
    ['京A1O345', null],
    ['AA12345', null],
    ['京112345', null],
    ['京a12345', null],
    ['京A1234-', null],
  ])('%s is %s', (text, kind) => {
    expect(plateKind(text)).toBe(kind)
    expect(isPlate(text)).toBe(kind !== null)
  })

  it('knows the 31 province abbreviations and 24 letters', () => {
    expect(new Set(PROVINCES).size).toBe(31)
    expect(PLATE_LETTERS).toHaveLength(24)
    expect(PLATE_LETTERS).not.toContain('I')
    expect(PLATE_LETTERS).not.toContain('O')
  })
})

/**
 * Mounts the keyboard with an open panel and an empty plate. The given props are spread last, so a
 * test can override a default or bind newEnergy as well.
 */
function keyboard(props: Record<string, unknown> = {}) {
  const wrapper = mount(PlateKeyboard, {
    props: {
      modelValue: '',
      'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
      show: true,
      'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }),
      ...props,
    },
  })
  const key = (k: string) => wrapper.get(`[data-key="${k}"]`)
  const type = async (text: string) => {
    // Each click is awaited because the next key may belong to the other layout, which exists only
    // after the update is drawn; `get` throws for a key that is not there.
    for (const c of text) await key(c).trigger('click')
  }
  return { wrapper, key, type, value: () => wrapper.props('modelValue') as string }
}

describe('plate keyboard', () => {
  it('starts on the province layout and moves to letters and digits after the province', async () => {
    const { wrapper, key, type, value } = keyboard()
    expect(wrapper.findAll('.plate-key[data-key]')).toHaveLength(31)
    await type('沪')
    expect(value()).toBe('沪')
    expect(wrapper.find('[data-key="京"]').exists()).toBe(false)
    // The second character is the issuing letter: digits are not offered there.
    expect(key('1').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-key="I"]').exists()).toBe(false)
    expect(wrapper.find('[data-key="O"]').exists()).toBe(false)
    await key('1').trigger('click')
    expect(value()).toBe('沪')
    await type('A1B')
    expect(value()).toBe('沪A1B')
  })

  it('completes an ordinary plate at 7 characters, closes and takes no more keys', async () => {
    const { wrapper, type, value } = keyboard()
    await type('京A12345')
    expect(wrapper.emitted('complete')).toEqual([['京A12345']])
    expect(wrapper.props('show')).toBe(false)
    expect(wrapper.find('.plate-panel').exists()).toBe(false)
    // The boxes go on past the seventh with the new energy box, so only the first seven are
    // compared with the plate.
    expect(
      wrapper
        .findAll('.plate-box')
        .map((b) => b.text())
        .slice(0, 7),
    ).toEqual([...'京A12345'])
    expect(value()).toBe('京A12345')
  })

  it('takes an eighth character once new energy is switched on', async () => {
    const { wrapper, type, value } = keyboard({
      newEnergy: false,
      'onUpdate:newEnergy': (v: boolean) => wrapper.setProps({ newEnergy: v }),
    })
    // Seven characters are a full ordinary plate, so this already raises complete once and closes
    // the panel. The eighth character raises it a second time with the longer plate.
    await type('粤BD1234')
    expect(wrapper.props('show')).toBe(false)
    // Switching to new energy after an ordinary plate opens the panel again for the eighth character.
    await wrapper.get('.plate-box.energy').trigger('click')
    expect(wrapper.props('newEnergy')).toBe(true)
    expect(wrapper.props('show')).toBe(true)
    await type('5')
    expect(value()).toBe('粤BD12345')
    expect(wrapper.emitted('complete')).toEqual([['粤BD1234'], ['粤BD12345']])
  })

  it('deletes backwards and returns to the provinces when empty; switches layouts by hand', async () => {
    const { wrapper, type, value } = keyboard()
    await type('京A')
    await wrapper.get('.plate-delete').trigger('click')
    await wrapper.get('.plate-delete').trigger('click')
    expect(value()).toBe('')
    expect(wrapper.find('[data-key="京"]').exists()).toBe(true)
    await wrapper.get('.plate-switch').trigger('click')
    expect(wrapper.find('[data-key="Q"]').exists()).toBe(true)
    // The letters can be shown while the plate is empty, but position 0 takes only a province, so
    // Q stays disabled. Delete is disabled too, as there is nothing to remove.
    expect(wrapper.get('[data-key="Q"]').attributes('disabled')).toBeDefined()
    expect(wrapper.get('.plate-delete').attributes('disabled')).toBeDefined()
  })

  it('opens its panel from the boxes and reads an 8-character value as new energy', async () => {
    // Neither `show` nor its update handler is bound here, so the keyboard must keep the open
    // state itself.
    const wrapper = mount(PlateKeyboard, { props: { modelValue: '粤BD12345' } })
    expect(wrapper.find('.plate-panel').exists()).toBe(false)
    expect(wrapper.get('.plate-box.energy').classes()).toContain('on')
    await wrapper.findAll('.plate-box')[0].trigger('click')
    expect(wrapper.find('.plate-panel').exists()).toBe(true)
  })
})
