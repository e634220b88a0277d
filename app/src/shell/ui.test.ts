/*
 * Drives the toast functions of ./ui against a mocked toast module whose first load fails, and
 * checks that the message asked for then is shown once a later load succeeds.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The toast module as a phone that has lost its network sees it: the first loads fail, a later one succeeds.
const shown: string[] = []
/**
 * vi.mock is lifted above the file's other statements, so what its factory counts with is hoisted
 * too.
 */
const loads = vi.hoisted(() => ({ failing: 0, count: 0 }))
vi.mock('./toast', () => {
  loads.count++
  if (loads.failing > 0) {
    loads.failing--
    throw new TypeError('Failed to fetch dynamically imported module')
  }
  const show = (kind: string) => (o: { message: string }) => shown.push(`${kind}:${o.message}`)
  return {
    showToast: show('text'),
    showFailToast: show('fail'),
    showSuccessToast: show('success'),
    showLoadingToast: show('loading'),
    closeToast: () => shown.push('close'),
  }
})

beforeEach(() => {
  shown.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('toasts', () => {
  it('loads again after a failed load, and shows what was asked for meanwhile in order', async () => {
    loads.failing = 1
    const { toast, showLoading, hideLoading } = await import('./ui')
    toast('网络异常', 'error')
    await flushPromises()
    expect(shown).toEqual([])

    // The failed import was dropped, so showLoading starts load 2 and the next two calls share it,
    // running after the error toast still waiting.
    showLoading()
    hideLoading()
    toast('请先选择车牌')
    await flushPromises()
    expect(shown).toEqual(['fail:网络异常', 'loading:加载中', 'close', 'text:请先选择车牌'])
    expect(loads.count).toBe(2)
  })
})
