/*
 * Opens the about screen and checks its name and version, then taps its entries to see whether
 * each one navigates or dials. Navigation and dialling are replaced by mocks, so a test can prove
 * that one happened and the other did not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory uses dial directly as soon as the module is imported, so it must be created in
 * the hoisted part, ahead of the imports.
 */
const dial = vi.hoisted(() => vi.fn())
vi.mock('~/shell/platform/dial', () => ({ dial }))

import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { parseRoute } from '~/shell/route'
import { settings } from '~/shell/settings'
import { hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { mountPage } from '~/test/pageHarness'
import About from './index.vue'

const PATH = 'pages/center/userInfo/aboutUs/index'
const push = vi.fn(async (_url: string) => {})

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.user, {
    id: 7,
    userName: '泊栖用户',
    mobile: '13800138000',
    headimg: '',
    createTime: '',
  })
  vi.spyOn(nav, 'push').mockImplementation(push)
  push.mockClear()
  dial.mockClear()
})
afterEach(() => vi.restoreAllMocks())

/**
 * Compares the start of the text, as a cell may show more after its title.
 */
const cell = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.text().startsWith(title))!

describe('about screen', () => {
  it('shows the name and the installed version after "版本号: "', async () => {
    const { wrapper } = await mountPage(PATH, About)
    expect(wrapper.get('.name').text()).toBe('泊栖')
    expect(wrapper.get('.version').text()).toBe('版本号: 3.2.3')
  })

  it.each([
    ['服务协议', 'pages/agreement/agreement', {}],
    ['隐私政策', 'pages/privacy/privacy', {}],
    ['注销账号', 'pages/center/userInfo/userInfoEdit/index', { photo: '13800138000' }],
  ])('"%s" opens %s', async (title, path, query) => {
    const { wrapper } = await mountPage(PATH, About)
    await cell(wrapper, title).trigger('click')
    expect(push).toHaveBeenCalledTimes(1)
    // Comparing the parsed route checks path and query without depending on how the address was
    // written.
    expect(parseRoute(push.mock.calls[0][0], PATH)).toEqual({ path, query })
    expect(dial).not.toHaveBeenCalled()
  })

  it('"客服帮助" dials the customer-service number and stays', async () => {
    const { wrapper } = await mountPage(PATH, About)
    await cell(wrapper, '客服帮助').trigger('click')
    // Without this, an empty setting would let the next expectation pass while dialling nothing.
    expect(settings.servicePhone).not.toBe('')
    expect(dial).toHaveBeenCalledWith(settings.servicePhone)
    expect(push).not.toHaveBeenCalled()
  })
})
