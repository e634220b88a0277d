/*
 * Exercises shareToWechat on its web branch, with a stubbed toast and a browser share API that
 * each test installs or leaves out. The result object and the recorded toast or share call show
 * which path ran: sandbox, file, address or failure. The fake share functions sit on navigator
 * itself, so they have to be taken off again between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
// The mock is hoisted above the imports, so the arrow function puts off reading toast until a
// call, when the const is initialised.
vi.mock('../ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { shareToWechat } from './share'

const picture = 'https://cdn.example/activity.jpg'

beforeEach(() => toast.mockClear())
afterEach(() => {
  vi.unstubAllGlobals()
  // unstubAllGlobals undoes only stubGlobal; these properties were defined directly and can be
  // deleted because webShare makes them configurable.
  Reflect.deleteProperty(navigator, 'share')
  Reflect.deleteProperty(navigator, 'canShare')
})

function webShare(share: (data: ShareData) => Promise<void>, canShareFiles: boolean) {
  Object.defineProperty(navigator, 'share', { value: vi.fn(share), configurable: true })
  Object.defineProperty(navigator, 'canShare', { value: () => canShareFiles, configurable: true })
  return navigator.share as unknown as ReturnType<typeof vi.fn>
}

describe('WeChat share in a browser', () => {
  it('without the Web Share API only the sandbox shares, and says where to', async () => {
    const result = await shareToWechat('timeline', { kind: 'image', imageUrl: picture })
    expect(result).toEqual({ ok: true, detail: 'sandbox' })
    expect(toast).toHaveBeenCalledWith('演示环境：已模拟分享到朋友圈')
  })

  it.each([
    ['shares the picture itself when files can be shared', true, true],
    ['shares the picture address otherwise', false, false],
  ])('%s', async (_, canShareFiles, asFile) => {
    vi.stubGlobal('fetch', async () => new Response(new Blob(['jpg'], { type: 'image/jpeg' })))
    const share = webShare(async () => {}, canShareFiles)
    expect(await shareToWechat('session', { kind: 'image', imageUrl: picture })).toMatchObject({ ok: true })
    const data = share.mock.calls[0][0] as ShareData
    // The name is the last path segment of the picture's address, and the type comes from the
    // fetched blob.
    if (asFile) expect(data.files?.[0]).toMatchObject({ name: 'activity.jpg', type: 'image/jpeg' })
    else expect(data).toMatchObject({ url: picture })
  })

  it('reports a closed share sheet as a failed share', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Blob(['jpg'])))
    // A DOMException becomes a result with ok false; an error that is neither that nor a TypeError
    // would be rethrown.
    webShare(async () => {
      throw new DOMException('Share canceled', 'AbortError')
    }, true)
    expect(await shareToWechat('session', { kind: 'image', imageUrl: picture })).toEqual({
      ok: false,
      detail: 'Share canceled',
    })
  })
})
