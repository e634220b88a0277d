/*
 * Mounts the list of bound car parks and the binding form over a fake back-end, and checks what is
 * drawn, sent and opened. beforeEach builds a fresh server whose handlers read `list` and
 * `addCode` when a request arrives, so a test sets these before it mounts the list or submits the
 * form. What the pages do outwardly is seen in three places: server.calls, the toast mock and the
 * push and back mocks put over nav.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// vi.mock is hoisted above the imports, before `toast` has a value. The arrow function reads it
// only when a page calls it; handing over `toast` directly would fail while the mock is being
// built.
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import type { WhiteListRecord } from '~/api/certification'
import { nav } from '~/shell/navigator'
import { backend, mountPage, type Fake } from '~/test/pageHarness'
import BoundForm from './index.vue'
import BoundList from './boundList/index.vue'

/**
 * One record for each review state. `available` comes both as text and as a number here, and the
 * list must read '0', 1 and '2' alike. Only the refused one has remarks.
 */
const records: Fake<WhiteListRecord>[] = [
  {
    id: 1,
    available: '0',
    contact: '古荡新村共享停车场',
    carNumber: '浙A12345',
    mobile: '13800138000',
    relationship: '业主',
    remarks: '',
  },
  {
    id: 2,
    available: 1,
    contact: '翠苑小区',
    carNumber: '浙A12345',
    mobile: '13800138000',
    relationship: '访客',
    remarks: '',
  },
  {
    id: 3,
    available: '2',
    contact: '文一小区',
    carNumber: '浙AD12345',
    mobile: '13800138000',
    relationship: '亲戚',
    remarks: '非本小区住户',
  },
]

let server: ReturnType<typeof backend>
let list: Fake<WhiteListRecord>[]
/**
 * Picks both the code and the message of the add reply: 200 gives the success text, another value
 * the refusal.
 */
let addCode: number
const push = vi.fn(async (_url: string) => {})
const back = vi.fn(async () => {})

beforeEach(() => {
  toast.mockReset()
  list = records
  addCode = 200
  server = backend({
    '/app/release/getWhiteCarByAppId': () => ({
      code: 200,
      msg: '',
      data: { data: { list, total: list.length } },
    }),
    '/app/release/getReleaseCar': () => ({
      code: 200,
      data: {
        parkList: [
          { id: 4, name: '古荡新村共享停车场' },
          { id: 5, name: '翠苑小区' },
        ],
        tierList: [],
        areaList: [],
      },
    }),
    '/app/release/getCarNotPage': () => ({ code: 200, data: [{ id: 11, carNumber: '浙A12345', state: 0 }] }),
    '/app/release/addWhiteCar': () => ({
      code: addCode,
      msg: addCode === 200 ? '提交成功,请等待审核' : '该车辆已绑定该小区',
      data: null,
    }),
  })
  vi.stubGlobal('fetch', server.fetch)
  vi.spyOn(nav, 'push').mockImplementation(push)
  vi.spyOn(nav, 'back').mockImplementation(back)
  // The mocks are shared by the whole file, so earlier calls are dropped while the implementation
  // stays; otherwise toHaveBeenCalledTimes(1) would count other tests too.
  push.mockClear()
  back.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the binding list', () => {
  it('shows each request with its review state, the refusal with its reason', async () => {
    const { wrapper } = await mountPage('pages/center/bound/boundList/index', BoundList, { id: '7' })
    const [call] = server.calls
    expect(call.path).toBe('/app/release/getWhiteCarByAppId')
    const cards = wrapper.findAll('.bound-card')
    expect(cards.map((c) => c.get('.bound-state').text())).toEqual(['未审核', '审核通过', '审核未通过'])
    expect(cards.map((c) => c.get('.bound-state').attributes('style'))).toEqual([
      'color: #e40a23;',
      'color: #12874c;',
      'color: #e40a23;',
    ])
    expect(cards[0].text()).toContain('古荡新村共享停车场车场名称')
    expect(cards[0].text()).toContain('访客关系: 业主')
    expect(cards[2].get('.bound-remarks').text()).toBe('未通过原因:非本小区住户')
    // The other two records have empty remarks, so they must get no reason line at all.
    expect(cards.filter((c) => c.find('.bound-remarks').exists())).toHaveLength(1)
    await wrapper.get('.bound-add button').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/center/bound/index?id=7')
  })

  it('with no requests says so and still offers "绑定小区", also when opened without an id', async () => {
    list = []
    const { wrapper } = await mountPage('pages/center/bound/boundList/index', BoundList)
    // Takes the pathname alone, so the check holds whether or not the recorded path carries a
    // query.
    expect(new URL(`http://x${server.calls[0].path}`).pathname).toBe('/app/release/getWhiteCarByAppId')
    expect(wrapper.text()).toContain('暂无绑定小区')
    expect(wrapper.get('.bound-add button').text()).toBe('绑定小区')
  })
})

describe('the binding form', () => {
  // Fills the form as a user would and submits it. Each picker is confirmed without scrolling,
  // which takes its first option: park 4 and plate 浙A12345. Only the relation differs between the
  // tests.
  async function filled(relation: string) {
    const page = await mountPage('pages/center/bound/index', BoundForm)
    const { wrapper } = page
    await wrapper.get('[data-row="park"]').trigger('click')
    await flushPromises()
    await wrapper.findAll('.van-picker__confirm')[0].trigger('click')
    await wrapper.get('input[name="userName"]').setValue('  张三 ')
    await wrapper.get('[data-row="plate"]').trigger('click')
    await flushPromises()
    // The park picker's confirm button is still in the page, so the plate picker's is the second
    // one, index 1.
    await wrapper.findAll('.van-picker__confirm')[1].trigger('click')
    await wrapper.get('input[name="relationship"]').setValue(relation)
    await wrapper.get('.bound-submit button').trigger('click')
    await flushPromises()
    return page
  }
  const added = () => server.calls.filter((c) => c.path === '/app/release/addWhiteCar').map((c) => c.body)

  it('refuses a relation of spaces with "请完善信息" and sends nothing', async () => {
    await filled('   ')
    expect(toast).toHaveBeenCalledWith('请完善信息')
    expect(added()).toEqual([])
  })

  it('sends the plate text, not the car id, and goes back to the list on success', async () => {
    const { wrapper } = await filled(' 业主 ')
    expect(wrapper.get('[data-row="park"]').text()).toContain('古荡新村共享停车场')
    // The spaces typed around the name and the relation are gone from the body, and the car's id
    // 11 does not appear in it.
    expect(added()).toEqual([{ parkId: 4, userName: '张三', carNumber: '浙A12345', relationship: '业主' }])
    expect(toast).toHaveBeenCalledWith('提交成功,请等待审核')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('shows a refusal and stays filled', async () => {
    addCode = 400
    const { wrapper } = await filled('业主')
    expect(toast).toHaveBeenCalledWith('该车辆已绑定该小区')
    expect(back).not.toHaveBeenCalled()
    // The field still holds the name as typed, spaces included: trimming touches only what is
    // sent.
    expect((wrapper.get('input[name="userName"]').element as HTMLInputElement).value).toBe('  张三 ')
  })
})
