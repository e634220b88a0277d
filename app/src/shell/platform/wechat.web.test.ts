/*
 * Checks which way the WeChat login goes outside the phone build, depending on the `sandboxes`
 * value of the runtime object on window. Each test imports the login module afresh through one
 * helper, which swaps the toast for a spy.
 */
import { afterEach, expect, it, vi } from 'vitest'

afterEach(() => {
  delete (window as { boqiRuntime?: unknown }).boqiRuntime
  vi.resetModules()
  document.body.innerHTML = ''
})

async function webAppOf(runtime: object) {
  ;(window as { boqiRuntime?: unknown }).boqiRuntime = runtime
  // Without this reset a cached module would keep the toast of an earlier import.
  vi.resetModules()
  const toast = vi.fn()
  vi.doMock('../ui', () => ({ toast }))
  return { toast, ...(await import('./wechat')) }
}

it('says where to authorise in the web app of a server without sandboxes, and opens nothing', async () => {
  const { toast, wechatLogin } = await webAppOf({ testApiPort: 8089, sandboxes: false })
  expect(await wechatLogin()).toBeNull()
  expect(toast).toHaveBeenCalledWith('请在泊栖App中授权微信')
  expect(document.querySelector('iframe')).toBeNull()
})

it("opens the demo's authorisation sheet where the server serves it", async () => {
  const { toast, wechatLogin } = await webAppOf({ testApiPort: 8089, sandboxes: true })
  // Not awaited: the promise settles only on a message from the frame or when the sheet closes,
  // and neither happens here.
  void wechatLogin()
  await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull())
  expect(toast).not.toHaveBeenCalled()
})
