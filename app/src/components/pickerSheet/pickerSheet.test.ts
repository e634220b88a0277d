/*
 * Drives the picker sheet by its toolbar buttons and checks what it emits and in which order. The
 * sheet helper mounts it open and gathers both events into one array, so a confirm that came after
 * the close would fail the comparison. The tabbed case passes its pickers through the default slot
 * instead of columns.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { Picker } from 'vant'
import { PickerSheet } from './index'

const columns = [
  { text: '云杉广场(南)', value: 25 },
  { text: '江南车场', value: 31 },
]

/** The sheet's events in the order they came, with their payloads. */
function sheet(props: Record<string, unknown>, slots = {}) {
  const events: [string, unknown][] = []
  const wrapper = mount(PickerSheet, {
    props: {
      show: true,
      onConfirm: (picked: unknown) => events.push(['confirm', picked]),
      'onUpdate:show': (show: boolean) => events.push(['update:show', show]),
      ...props,
    },
    slots,
  })
  return { wrapper, events }
}

describe('picker sheet', () => {
  it('confirms the pick before it closes, and cancels without one', async () => {
    const { wrapper, events } = sheet({ title: '车场名称', columns })
    expect(wrapper.get('.van-picker__title').text()).toBe('车场名称')
    expect(wrapper.get('.van-picker__cancel').text()).toBe('取消')
    expect(wrapper.get('.van-picker__confirm').text()).toBe('确定')
    await wrapper.get('.van-picker__confirm').trigger('click')
    expect(events).toEqual([
      ['confirm', expect.objectContaining({ selectedValues: [25] })],
      ['update:show', false],
    ])
    // Emptied in place because the listeners push into this same array. They only record
    // update:show and leave the show prop true, so the cancel button can still be clicked after
    // the confirm.
    events.length = 0
    await wrapper.get('.van-picker__cancel').trigger('click')
    expect(events).toEqual([['update:show', false]])
  })

  it('with tabs steps on with "下一步", then confirms the wheels of every tab in order', async () => {
    const { wrapper, events } = sheet(
      { title: '选择时间段', tabs: ['开始', '结束'] },
      {
        // One option per wheel: the first tab can only give 25 and the second 31, so [25, 31]
        // shows the tab order.
        default: () => [h(Picker, { columns: [columns[0]] }), h(Picker, { columns: [columns[1]] })],
      },
    )
    expect(wrapper.get('.van-picker__confirm').text()).toBe('下一步')
    await wrapper.get('.van-picker__confirm').trigger('click')
    expect(events).toEqual([])
    expect(wrapper.get('.van-picker__confirm').text()).toBe('确定')
    await wrapper.get('.van-picker__confirm').trigger('click')
    expect(events).toEqual([
      ['confirm', expect.objectContaining({ selectedValues: [25, 31] })],
      ['update:show', false],
    ])
  })
})
