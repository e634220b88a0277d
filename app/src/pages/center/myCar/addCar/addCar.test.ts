/*
 * Checks the page for adding a plate, typed on its on-screen keyboard. `typePlate` mounts the
 * page, taps the keys and submits, so a test only picks the plate and the query and then looks at
 * the requests, toasts and navigation. The fake backend refuses one plate and accepts the others.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { nav } from '~/shell/navigator'
import { backend, mountPage } from '~/test/pageHarness'
import AddCar from './index.vue'

let server: ReturnType<typeof backend>
const push = vi.fn(async (_url: string) => {})

beforeEach(() => {
  toast.mockReset()
  // The reply depends on the plate in the request body: 京A12345 is refused as already added.
  server = backend({
    '/app/release/addCar': (body) =>
      (body as { carNumber: string }).carNumber === '京A12345'
        ? { code: 400, msg: '该车牌已添加' }
        : { code: 200, msg: '添加成功' },
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(push)
  push.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function typePlate(plate: string, query = { id: '31' }) {
  const { wrapper } = await mountPage('pages/center/myCar/addCar/index', AddCar, query)
  // A plate of eight characters needs the energy box tapped first to make room for the eighth.
  // Spreading the string counts characters. An empty plate taps no keys and goes straight to
  // submit.
  if ([...plate].length === 8) await wrapper.get('.plate-box.energy').trigger('click')
  for (const c of plate) await wrapper.get(`[data-key="${c}"]`).trigger('click')
  await wrapper.get('.add-submit button').trigger('click')
  await flushPromises()
  return wrapper
}

/**
 * A box containing a `small` element counts as empty, so a cleared entry reads as ''.
 */
const plateShown = (wrapper: Awaited<ReturnType<typeof typePlate>>) =>
  wrapper
    .findAll('.plate-box')
    .map((b) => (b.find('small').exists() ? '' : b.text()))
    .join('')

describe('add a plate', () => {
  // Covers no input and a plate of six characters, one short of the ordinary seven.
  it.each(['', '京A1234'])('refuses "%s" with "请输入正确的车牌号" and sends nothing', async (plate) => {
    await typePlate(plate)
    expect(toast.mock.calls).toEqual([['请输入正确的车牌号']])
    expect(server.calls).toHaveLength(0)
  })

  // One plate of seven characters and one of eight. The id 31 from the query has to come back in
  // the address of My cars.
  it.each([
    ['沪B12345', '/pages/center/myCar/index?id=31'],
    ['粤BD12345', '/pages/center/myCar/index?id=31'],
  ])('sends %s, clears the entry and opens My cars with the release order id', async (plate, page) => {
    const wrapper = await typePlate(plate)
    expect(server.calls).toMatchObject([
      { path: '/app/release/addCar', method: 'POST', body: { carNumber: plate } },
    ])
    expect(push.mock.calls).toEqual([[page]])
    expect(toast.mock.calls).toEqual([['添加成功']])
    expect(plateShown(wrapper)).toBe('')
  })

  it('shows the refusal and keeps the plate for another try', async () => {
    const wrapper = await typePlate('京A12345')
    expect(toast.mock.calls).toEqual([['该车牌已添加']])
    expect(push).not.toHaveBeenCalled()
    expect(plateShown(wrapper)).toBe('京A12345')
  })

  // The parameter stays in the address with no value instead of being dropped.
  it('hands on an empty id when it was opened to manage the cars', async () => {
    await typePlate('沪B12345', { id: '' })
    expect(push).toHaveBeenCalledWith('/pages/center/myCar/index?id=')
  })
})
