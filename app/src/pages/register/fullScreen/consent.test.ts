/*
 * Checks the consent dialog shown over registration, mounting the real pages through the page
 * harness. One test compares its legal text with that of the agreement page, so the two cannot
 * drift apart. The other clicks each dialog button and reads how many pages it goes back, with
 * navigation replaced by a shared recorder that is emptied before each test.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { nav } from '~/shell/navigator'
import { mountPage } from '~/test/pageHarness'
import Agreement from '~/pages/agreement/agreement.vue'
import Consent from './index.vue'

const back = vi.fn(async (_n?: number) => {})

beforeEach(() => {
  document.body.innerHTML = ''
  vi.spyOn(nav, 'back').mockImplementation(back)
  back.mockClear()
})

describe('consent dialog', () => {
  it('shows the same agreement as the agreement page', async () => {
    const consent = await mountPage('pages/register/fullScreen/index', Consent)
    const page = await mountPage('pages/agreement/agreement', Agreement)
    const shown = consent.wrapper.get('.consent-dialog .legal').text()
    expect(shown).toContain('一. 服务内容')
    expect(shown).toContain('4.10')
    expect(shown).toBe(page.wrapper.get('.legal').text())
  })

  it.each([
    ['"同意" goes back to the registration form', '.van-dialog__confirm', 1],
    ['cancel closes the registration screen too', '.van-dialog__cancel', 2],
  ])('%s', async (_, button, pages) => {
    const { wrapper } = await mountPage('pages/register/fullScreen/index', Consent)
    await wrapper.get(button).trigger('click')
    await flushPromises()
    // Comparing the whole call list also fails on a second back call, which would close one page
    // too many.
    expect(back.mock.calls).toEqual([[pages]])
  })
})
