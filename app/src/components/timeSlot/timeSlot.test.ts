/*
 * Tests the popup that picks a start and an end time, and the rule for which hours a window
 * allows. The popup is opened through its own open method, not through a prop, and confirmed
 * twice: first for the start, then for the end. Windows that run past midnight are the main case.
 */
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { allowsHour, TimeSlot } from './index'

function slot(props: Record<string, unknown> = {}, onConfirm?: () => void) {
  return mount(TimeSlot, {
    props: { title: '选择时间段', ...props },
    attrs: { onConfirm },
    attachTo: document.body,
  })
}

type Wrapper = ReturnType<typeof slot>
/**
 * Whether the popup is open is read from the prop it passes to the Vant Popup inside it.
 */
const isOpen = (w: Wrapper) => w.findComponent(Popup).props('show') as boolean
const open = async (w: Wrapper) => {
  ;(w.vm as unknown as { open(): void }).open()
  await nextTick()
}
const confirmButton = (w: Wrapper) => w.get('.van-picker__confirm')
/**
 * The first picker column holds the hours.
 */
const hoursOffered = (w: Wrapper) =>
  w
    .findAll('.van-picker-column')[0]
    .findAll('.van-picker-column__item')
    .map((item) => item.text())

describe('time slot popup', () => {
  it('opens with its title and reports the start and end, start later than end allowed', async () => {
    const w = slot({ starts: '22:00:00', ends: '06:00:00' })
    expect(isOpen(w)).toBe(false)
    await open(w)
    expect(w.get('.van-picker__title').text()).toBe('选择时间段')
    await confirmButton(w).trigger('click') // 下一步: to the end time
    expect(w.emitted('confirm')).toBeUndefined()
    await confirmButton(w).trigger('click')
    expect(w.emitted('confirm')).toEqual([
      [{ start: { hour: '22', min: '00' }, end: { hour: '06', min: '00' } }],
    ])
    expect(isOpen(w)).toBe(false)
  })

  it('ends closed when its confirm listener opens it again', async () => {
    let w: Wrapper | undefined = undefined
    // The listener needs the wrapper that mount has yet to return, so `w` is declared first; it is
    // set by the time confirm is raised. The popup must end closed even though the listener calls
    // open during that event.
    w = slot({}, () => void (w!.vm as unknown as { open(): void }).open())
    await open(w)
    await confirmButton(w).trigger('click')
    await confirmButton(w).trigger('click')
    await nextTick()
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(isOpen(w)).toBe(false)
  })

  it('offers only the hours of an overnight window', async () => {
    const w = slot({ starts: '22:00:00', ends: '06:00:00' })
    await open(w)
    // The window wraps round midnight, so 22 and 23 join 00 to 06, listed in number order rather
    // than from the start time.
    expect(hoursOffered(w)).toEqual(['00', '01', '02', '03', '04', '05', '06', '22', '23'])
  })

  // An hour counts when part of it lies in the window: 8 is allowed from 08:30, and 18 for 18:00
  // itself. Without bounds no hour is refused.
  it.each([
    [{ starts: '22:00:00', ends: '06:00:00' }, [21, 7, 12], [22, 23, 0, 6]],
    [{ starts: '08:30:00', ends: '18:00:00' }, [7, 19], [8, 18]],
    [{}, [], [0, 12, 23]],
  ])('window %o refuses hours %o and allows %o', (window, refused, allowed) => {
    refused.forEach((h) => expect(allowsHour(window, h)).toBe(false))
    allowed.forEach((h) => expect(allowsHour(window, h)).toBe(true))
  })
})
