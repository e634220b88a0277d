/*
 * Checks that the car beauty tab is so far a field and nothing more: the search text stays after
 * Enter, while neither the network nor the navigator is touched. Both are spied on before
 * mounting, so calls made during mounting count too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nav } from '~/shell/navigator'
import { mountPage } from '~/test/pageHarness'
import CarBeauty from './index.vue'

afterEach(() => vi.unstubAllGlobals())

describe('car beauty', () => {
  it('keeps what is typed in its search field and does nothing with it', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    const push = vi.spyOn(nav, 'push')
    const { wrapper } = await mountPage('pages/index/carBeauty/index', CarBeauty)
    const input = wrapper.get('input')
    expect(input.attributes('placeholder')).toBe('搜索商户名/服务项目')
    await input.setValue('洗车')
    await input.trigger('keypress', { keyCode: 13 })
    expect((input.element as HTMLInputElement).value).toBe('洗车')
    expect(fetch).not.toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
  })
})
