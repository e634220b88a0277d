/*
 * Mounts the share sheet with chosen props, taps one option and checks what reaches the mocked
 * platform share and which event the component emits. The mocks stand between the component and
 * the real dialogs and share bridge, and their call records are shared by the tests, so they are
 * cleared before each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const modal = vi.fn(async (_: object) => true)
// The factory runs while the component is being imported, before the constants above have values.
// The arrow function puts off reading modal until the component calls it.
vi.mock('~/shell/ui', () => ({ modal: (options: object) => modal(options), toast: vi.fn() }))
const shareToWechat = vi.fn(async (_scene: string, _content: object) => ({ ok: true, detail: 'shared' }))
vi.mock('~/shell/platform/share', () => ({
  shareToWechat: (scene: string, content: object) => shareToWechat(scene, content),
}))

import OwnShare from './OwnShare.vue'

beforeEach(() => {
  modal.mockClear()
  shareToWechat.mockClear()
  // Wrappers stay mounted in the body, and pick searches the whole document, so a leftover sheet
  // could otherwise receive the click.
  document.body.innerHTML = ''
})

async function pick(target: '微信' | '朋友圈', props: Record<string, string>) {
  const wrapper = mount(OwnShare, { props: { show: true, ...props }, attachTo: document.body })
  await flushPromises()
  const option = [...document.querySelectorAll<HTMLElement>('.van-share-sheet__option')].find((o) =>
    o.textContent?.includes(target),
  )
  option!.click()
  await flushPromises()
  return wrapper
}

describe('share sheet', () => {
  it.each([
    ['微信', 'session'],
    ['朋友圈', 'timeline'],
  ] as const)('"%s" shares the picture alone as an image to the %s scene', async (target, scene) => {
    const wrapper = await pick(target, { shareImage: 'https://cdn.example/a.jpg' })
    // Comparing the whole call list also proves that the share happened once.
    expect(shareToWechat.mock.calls).toEqual([
      [scene, { kind: 'image', imageUrl: 'https://cdn.example/a.jpg' }],
    ])
    expect(wrapper.emitted('shareSuccess')).toHaveLength(1)
  })

  it.each([
    ['nothing to share', {}, '请分享文字或者图片'],
    ['picture and text without a link', { shareImage: 'a.jpg', shareSummary: '快来' }, '分享图文必须有链接'],
  ])('with %s says so and shares nothing', async (_, props, message) => {
    await pick('微信', props)
    expect(modal).toHaveBeenCalledWith({ content: message, showCancel: false })
    expect(shareToWechat).not.toHaveBeenCalled()
  })

  it('shares picture, text and link as a page, and reports a failure', async () => {
    // Applies to one call; later shares succeed again.
    shareToWechat.mockImplementationOnce(async () => ({ ok: false, detail: 'cancel' }))
    const wrapper = await pick('微信', {
      shareImage: 'a.jpg',
      shareSummary: '快来',
      shareHref: 'https://x.example',
    })
    expect(shareToWechat.mock.calls[0][1]).toMatchObject({
      kind: 'webpage',
      href: 'https://x.example',
      text: '快来',
    })
    expect(wrapper.emitted('shareFail')).toEqual([[{ ok: false, detail: 'cancel' }]])
  })
})
