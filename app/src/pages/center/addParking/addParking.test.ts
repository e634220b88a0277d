/*
 * Drives the publishing page end to end against a fake back-end: once as an empty form that adds a
 * space, once opened with an id to change a stored one, and once for the searchable car-park
 * sheet. Tests act through clicks, or set the page's own fields where a wheel would be tedious,
 * then compare the recorded request bodies, the toasts and the calls to go back. The replies live
 * in shared variables that are rebuilt before each test, so a test may alter them freely.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { DatePicker } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// vi.mock is hoisted above the imports, so the factory wraps toast in an arrow function that reads
// the constant only when a toast is shown, by which time it is set.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import type { ReleaseOrder } from '~/api/placeOrder'
import { nav } from '~/shell/navigator'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import AddParking from './index.vue'

let server: ReturnType<typeof backend>
/**
 * Read anew on each publish request, so a test can turn the refusal into a success between two
 * submits.
 */
let publishReply: { code: number; msg: string }
let loaded: Fake<ReleaseOrder>
const back = vi.fn(async () => {})

beforeEach(() => {
  // Only Date is faked here, so timers keep running for real; the clock stands at 22 December 2026
  // (month 11 counts from zero), before the dates the tests use.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 11, 22, 10))
  toast.mockReset()
  publishReply = { code: 400, msg: '请选择开始日期' }
  // A stored daily-window space whose start is empty and whose end is set, so one row shows its
  // prompt while the other shows a value.
  loaded = {
    id: 8,
    parkId: 2,
    parkName: '黄龙体育中心东区停车场',
    userName: '王先生',
    price: 45,
    number: '1FB004',
    split: 0,
    type: 2,
    beginTime: '2026-12-25 00:00:00',
    endTime: '2026-12-26 23:59:59',
    starts: '',
    ends: '18:00:00',
    tierNumberName: '1F',
    areaNumberName: 'B区',
    carId: '',
    siteId: '',
    appPhone: '13900139000',
  }
  // A missing name becomes an empty text, which every car park's name includes, so a search
  // without a name returns all three.
  server = backend({
    '/app/release/getReleaseCar': (_, url) => ({
      code: 200,
      msg: '',
      data: {
        parkList: [
          { id: 1, name: '西湖文化广场停车场' },
          { id: 2, name: '黄龙体育中心东区停车场' },
          { id: 3, name: '黄龙洞停车场' },
        ].filter((p) => p.name.includes(url.searchParams.get('name') ?? '')),
        tierList: [],
        areaList: [],
      },
    }),
    '/app/releaseOrder/getReleaseOrderById/8': () => ({ code: 200, msg: '', data: loaded }),
    '/app/timeOut/getTimeOut/1': () => ({ code: 200, msg: '', data: [{ id: 1, times: 15, price: 5 }] }),
    '/app/timeOut/getTimeOut/2': () => ({ code: 200, msg: '', data: [{ id: 2, times: 30, price: 8 }] }),
    '/app/releaseOrder/addReleaseOrder': () => publishReply,
    '/app/releaseOrder/updateReleaseOrder': () => ({ code: 200, msg: '操作成功', data: null }),
  })
  vi.stubGlobal('fetch', server.fetch)
  // The spy forwards to the shared back mock, so the page never really navigates, and the calls
  // are counted there. That mock outlives a test, hence the clearing on the next line.
  vi.spyOn(nav, 'back').mockImplementation(back)
  back.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // The sheets are looked up in the document and not in the wrapper, so one left over would be
  // found by the next test's queries.
  document.body.innerHTML = ''
})

const open = (query = {}) => mountPage('pages/center/addParking/index', AddParking, query)
/**
 * Bodies come in the order they were sent, so index 1 is the second submit.
 */
const sent = (path: string) => server.calls.filter((c) => c.path === path).map((c) => c.body)
const rowTitles = (w: VueWrapper) => w.findAll('.van-cell__title').map((t) => t.text())

async function chooseRadio(w: VueWrapper, label: string) {
  const radio = w.findAll('.van-radio').find((r) => r.text() === label)
  await radio!.trigger('click')
}

/**
 * Confirms without turning the wheel, which takes the first car park, id 1.
 */
async function pickPark(w: VueWrapper) {
  await w.get('.row-park').trigger('click')
  await flushPromises()
  const confirm = document.querySelector<HTMLButtonElement>('.van-picker__confirm')!
  confirm.click()
  await flushPromises()
}

describe('publishing a space', () => {
  it('shows no date row until a rent type is chosen, then the rows of that type', async () => {
    const { wrapper } = await open()
    expect(rowTitles(wrapper)).toEqual([
      '停车场名称',
      '共享车位编号',
      '发布金额（元）',
      '出租方式',
      '是否拆分',
    ])
    await chooseRadio(wrapper, '区间租')
    // The first five titles are the fixed rows checked above; the slice leaves those that depend
    // on the rent type.
    expect(rowTitles(wrapper).slice(5)).toEqual(['开始日期', '结束日期', '开始时间段', '结束时间段'])
    await chooseRadio(wrapper, '整租')
    expect(rowTitles(wrapper).slice(5)).toEqual(['开始日期', '结束日期'])
    expect(wrapper.get('.submit').text()).toBe('发布')
  })

  it('sends what the form holds, placeholders included, and after a refusal clears only the dates', async () => {
    const { wrapper } = await open()
    await pickPark(wrapper)
    await wrapper.get('.row-number').trigger('click')
    for (const key of ['B', '1', 'A', '0', '0', '1']) {
      document.querySelector<HTMLButtonElement>(`.plate-key[data-key="${key}"]`)!.click()
      await flushPromises()
    }
    // Six keys give B1A001, and deleting one character leaves the B1A00 expected in the request.
    document.querySelector<HTMLButtonElement>('.plate-delete')!.click()
    await flushPromises()
    await wrapper.get('.row-price input').setValue('48.5')
    await chooseRadio(wrapper, '区间租')
    await chooseRadio(wrapper, '是')
    // Set while the daily rows are showing. The switch to 整租 then has to keep this time out of the
    // request, where starts is expected to be empty.
    wrapper.vm.time3 = '08:00:00'
    await chooseRadio(wrapper, '整租')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()

    const first = {
      parkId: 1,
      name: '',
      carNumber: '',
      tierNumberName: '',
      areaNumberName: '',
      number: 'B1A00',
      price: '48.5',
      type: 1,
      beginTimeString: '请选择开始日期',
      endTimeString: '请选择结束日期',
      starts: '',
      ends: '',
      split: 1,
    }
    expect(sent('/app/releaseOrder/addReleaseOrder')).toEqual([first])
    expect(toast).toHaveBeenCalledWith('请选择开始日期')
    expect(back).not.toHaveBeenCalled()
    expect(wrapper.vm.time).toBe('请选择开始日期')
    // The daily start is reset along with the dates although its row is hidden, while the number
    // and the split choice survive the refusal.
    expect(wrapper.vm.time3).toBe('请选择开始时间段')
    expect(wrapper.get('.row-number').text()).toContain('B1A00')
    expect(wrapper.vm.value2).toBe('是')

    publishReply = { code: 200, msg: '发布成功' }
    wrapper.vm.time = '2026-12-23'
    wrapper.vm.time2 = '2026-12-24'
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(sent('/app/releaseOrder/addReleaseOrder')[1]).toEqual({
      ...first,
      beginTimeString: '2026-12-23',
      endTimeString: '2026-12-24',
    })
    expect(toast).toHaveBeenLastCalledWith('发布成功')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('draws a chosen value as filled in, a prompt in the grey of a placeholder', async () => {
    const { wrapper } = await open()
    const chosen = (row: string) => wrapper.get(`${row} .van-cell__value`).classes('chosen')
    expect(chosen('.row-park')).toBe(false)
    await pickPark(wrapper)
    expect(chosen('.row-park')).toBe(true)
    await chooseRadio(wrapper, '整租')
    expect(chosen('.row-begin')).toBe(false)
  })

  it('sends split 0 and type "" with no window when nothing was chosen', async () => {
    const { wrapper } = await open()
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(sent('/app/releaseOrder/addReleaseOrder')[0]).toMatchObject({
      parkId: '',
      type: '',
      split: 0,
      starts: '',
      ends: '',
      beginTimeString: '请选择开始日期',
    })
  })

  // For 整租 the begin date, once set, is the end picker's lower limit; for 区间租 it is only required
  // that the limit is not that date.
  it.each([
    ['整租', new Date(2026, 11, 25)],
    ['区间租', undefined],
  ])('for %s the end picker starts no earlier than %s', async (type, min) => {
    const { wrapper } = await open()
    await chooseRadio(wrapper, type)
    wrapper.vm.time = '2026-12-25'
    await wrapper.get('.row-end').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent(DatePicker)
    if (min) expect(picker.props('minDate')).toEqual(min)
    else expect(picker.props('minDate')).not.toEqual(new Date(2026, 11, 25))
  })

  it('picks a daily window as HH:MM:00', async () => {
    const { wrapper } = await open()
    await chooseRadio(wrapper, '区间租')
    await wrapper.get('.row-starts').trigger('click')
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await flushPromises()
    // The wheel is confirmed untouched at 00:00, and the seconds are added to the text.
    expect(wrapper.vm.time3).toBe('00:00:00')
  })

  it("shows the chosen car park's overtime rules in the popup", async () => {
    const { wrapper } = await open()
    await wrapper.get('.overtime-link').trigger('click')
    await flushPromises()
    expect(document.querySelectorAll('.overtime tbody tr')).toHaveLength(0)
    await pickPark(wrapper)
    await flushPromises()
    expect([...document.querySelectorAll('.overtime tbody td')].map((td) => td.textContent)).toEqual([
      '15',
      '5',
    ])
  })
})

describe('changing a space', () => {
  it('shows "修改" with the loaded values and sends them back with the stored ids', async () => {
    const { wrapper } = await open({ id: '8' })
    expect(wrapper.get('.submit').text()).toBe('修改')
    expect(wrapper.get('.row-park').text()).toContain('黄龙体育中心东区停车场')
    expect(wrapper.get('.row-number').text()).toContain('1FB004')
    expect(wrapper.get('.row-begin').text()).toContain('2026-12-25')
    expect(wrapper.get('.row-starts').text()).toContain('请选择开始时间段')
    expect(wrapper.get('.row-ends').text()).toContain('18:00:00')
    // The overtime rules of the stored car park, id 2, are asked for on loading, before any popup
    // is opened.
    expect(server.calls.map((c) => c.path)).toContain('/app/timeOut/getTimeOut/2')

    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    // The id is the text from the query and the price goes out as text, though both were loaded as
    // numbers. The dates lose their time of day, and userName and appPhone return as name and
    // mobile.
    expect(server.calls.find((c) => c.path === '/app/releaseOrder/updateReleaseOrder')).toMatchObject({
      method: 'PUT',
      body: {
        carId: '',
        siteId: '',
        id: '8',
        mobile: '13900139000',
        parkId: 2,
        name: '王先生',
        tierNumberName: '1F',
        areaNumberName: 'B区',
        number: '1FB004',
        price: '45',
        type: 2,
        beginTimeString: '2026-12-25',
        endTimeString: '2026-12-26',
        starts: '请选择开始时间段',
        ends: '18:00:00',
        split: 0,
      },
    })
    // The toast differs from the reply's own message, 操作成功, so the wording comes from the page.
    expect(toast).toHaveBeenCalledWith('修改成功')
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('the car-park sheet', () => {
  const wheel = () =>
    [...document.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim())
  const noMatch = () => document.querySelector('.no-match')?.textContent

  async function type(text: string) {
    const input = document.querySelector<HTMLInputElement>('.park-search input')!
    // Setting the value from script fires no event, so input is dispatched by hand; the clock then
    // moves 300 ms to let the delayed search run.
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    vi.advanceTimersByTime(300)
    await flushPromises()
  }

  it('searches the car parks by name as the owner types, and picks from what was found', async () => {
    // setTimeout is faked as well, so that the typing helper can step over the search delay
    // without waiting.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const { wrapper } = await open()
    await wrapper.get('.row-park').trigger('click')
    await flushPromises()
    expect(wheel()).toEqual(['西湖文化广场停车场', '黄龙体育中心东区停车场', '黄龙洞停车场'])

    await type('黄')
    await type('黄龙洞')
    const searched = server.calls.filter((c) => c.path === '/app/release/getReleaseCar')
    // One request for opening the sheet and one for each of the two texts, since the delay runs
    // out after each.
    expect(searched).toHaveLength(3)
    expect(wheel()).toEqual(['黄龙洞停车场'])
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(wrapper.get('.row-park').text()).toContain('黄龙洞停车场')
    expect(server.calls.map((c) => c.path)).toContain('/app/timeOut/getTimeOut/3')
  })

  it('says so when no car park matches, and shows the first ones again once the search is cleared', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const { wrapper } = await open()
    await wrapper.get('.row-park').trigger('click')
    await flushPromises()
    await type('没有这个')
    expect(wheel()).toEqual([])
    expect(noMatch()).toBe('暂无匹配的停车场')
    await type('')
    expect(wheel()).toHaveLength(3)
    // Undefined means the element is gone altogether, not merely empty.
    expect(noMatch()).toBeUndefined()
  })
})
