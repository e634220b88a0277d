/*
 * Checks buildTimePoints on its own as a plain function, then the mounted component through clicks
 * and emitted events. The helpers mount an hourly grid from 08:00 to 18:00, click a point by its
 * time, and read back what was emitted and what is drawn. Taps within a test build on each other,
 * because the window and the start or end turn carry over from one to the next.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { buildTimePoints, TimeSelector } from './index'

const times = (points: { time: string }[]) => points.map((p) => p.time)

describe('time points', () => {
  // From 08:00 to 10:30 by the hour the loop stops at 10:00, so 10:30 is appended as a shorter
  // last step. Equal ends give a single point, and a step of x is no number, so half an hour is
  // used.
  it.each([
    [
      '08:00:00',
      '18:00:00',
      '1',
      ['08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00', '18:00'],
    ],
    ['08:00', '10:00', 0.5, ['08:00', '08:30', '09:00', '09:30', '10:00']],
    ['08:00', '10:30', 1, ['08:00', '09:00', '10:00', '10:30']],
    ['09:15', '09:15', 1, ['09:15']],
    ['08:00', '09:00', 'x', ['08:00', '08:30', '09:00']],
  ])('from %s to %s at step %s', (start, end, step, expected) => {
    const points = buildTimePoints(start, end, step)
    expect(times(points)).toEqual(expected)
    expect(points.map((p) => p.index)).toEqual(expected.map((_, i) => i))
  })
})

function selector(minTime?: string) {
  return mount(TimeSelector, {
    props: {
      startTime: '08:00:00',
      endTime: '18:00:00',
      timeInterval: '1',
      selectedItemColor: '#1772cd',
      ...(minTime === undefined ? {} : { minTime }),
    },
  })
}

type Wrapper = ReturnType<typeof selector>
const tap = (w: Wrapper, time: string) => w.get(`[data-time="${time}"]`).trigger('click')
/**
 * The second event argument is the window as start and end; without an event this gives an empty
 * list, not undefined.
 */
const reported = (w: Wrapper) => (w.emitted('selectTime') ?? []).map((e) => e[1])
const marks = (w: Wrapper) =>
  w.findAll('.point').flatMap((p) => p.findAll('.mark').map((m) => `${p.get('.time').text()} ${m.text()}`))

describe('time selector', () => {
  it('offers no point before its earliest time', async () => {
    const w = selector('12:00')
    expect(w.findAll('.point:disabled').map((p) => p.get('.time').text())).toEqual([
      '08:00',
      '09:00',
      '10:00',
      '11:00',
    ])
    // A disabled point takes no click, so 12:00 is the first tap that counts and opens the window
    // to the last point.
    await tap(w, '11:00')
    await tap(w, '12:00')
    expect(reported(w)).toEqual([['12:00', '18:00']])
  })

  it('opens with both marks on the last point and reports nothing', () => {
    const w = selector()
    expect(w.findAll('.point')).toHaveLength(11)
    expect(marks(w)).toEqual(['18:00 开始时间', '18:00 结束时间'])
    expect(w.emitted('selectTime')).toBeUndefined()
  })

  it('marks from the tapped point to the last, then moves the end, and ignores a tap on an end', async () => {
    const w = selector()
    await tap(w, '10:00')
    // An end tap before the start at 10:00 swaps the two to 09:00 and 10:00, so the next tap lands
    // on an end and reports nothing.
    await tap(w, '09:00')
    await tap(w, '10:00')
    expect(reported(w)).toEqual([
      ['10:00', '18:00'],
      ['09:00', '10:00'],
    ])
    expect(marks(w)).toEqual(['09:00 开始时间', '10:00 结束时间'])
  })

  it('ignores a tap on the last point right after opening, without counting it', async () => {
    const w = selector()
    await tap(w, '18:00')
    expect(w.emitted('selectTime')).toBeUndefined()
    await tap(w, '12:00')
    await tap(w, '15:00')
    // Had the tap on 18:00 used up the start turn, 12:00 would be an end and 15:00 a start, and
    // the second report would read 15:00 to 18:00.
    expect(reported(w)).toEqual([
      ['12:00', '18:00'],
      ['12:00', '15:00'],
    ])
  })

  it('alternates start and end taps, swapping them when the end would come first', async () => {
    const w = selector()
    await tap(w, '10:00') // start: 10–18
    await tap(w, '14:00') // end: 10–14
    await tap(w, '16:00') // start, after the end: swapped to 14–16
    await tap(w, '08:00') // end, before the start: swapped to 08–14
    expect(reported(w)).toEqual([
      ['10:00', '18:00'],
      ['10:00', '14:00'],
      ['14:00', '16:00'],
      ['08:00', '14:00'],
    ])
    const label = w.emitted('selectTime')![3][0] as string
    expect(label.endsWith(' 08:00-14:00')).toBe(true)
  })

  it('colours the marked window and fades the points strictly inside it', async () => {
    const w = selector()
    await tap(w, '10:00')
    await tap(w, '13:00')
    const cell = (time: string) => w.get(`[data-time="${time}"]`)
    expect(cell('10:00').attributes('style')).toContain('#1772cd')
    expect(cell('13:00').attributes('style')).toContain('#1772cd')
    expect(cell('14:00').attributes('style')).toContain('#F1F3F6')
    expect(w.findAll('.between').map((p) => p.get('.time').text())).toEqual(['11:00', '12:00'])
  })

  it('raises selectBtn from "预约" whether or not a window is marked', async () => {
    const w = selector()
    await w.get('.book').trigger('click')
    expect(w.get('.book').text()).toBe('预约')
    expect(w.emitted('selectBtn')).toHaveLength(1)
  })
})
