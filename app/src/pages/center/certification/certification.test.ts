/*
 * Tests the licence photo upload for a plate, with FakeUpload in place of XMLHttpRequest and fake
 * timers for its reply and for the wait before the next page. The page makes its own request
 * objects, so the tests set replies and read sent forms through FakeUpload's static fields. open()
 * mounts the page and returns pick and submit, which the tests call in the order a user would.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('~/shell/ui', () => ({ toast: (...args: unknown[]) => toast(...args) }))

import { nav } from '~/shell/navigator'
import { webStoreBackend } from '~/shell/platform/storeBackend'
import { hydrateStore, setStorageSync, StoreKey } from '~/shell/store'
import { mountPage } from '~/test/pageHarness'
import Certification from './index.vue'

/** Stands in for the browser's XMLHttpRequest: records what is sent and answers as the test says. */
class FakeUpload {
  /**
   * Static because a test never gets hold of the instance the page creates. All instances share
   * these three, so beforeEach must reset them.
   */
  static sent: { url: string; headers: Record<string, string>; form: FormData }[] = []
  static reply: unknown = { code: 200, msg: '上传成功', data: null }
  static fails = false
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  /**
   * The page may set this and the timeout, but send never fires a timeout.
   */
  ontimeout: (() => void) | null = null
  timeout = 0
  /**
   * Stays 200 even for a refusal, which shows only in the code inside the JSON body, such as 400.
   */
  status = 200
  responseText = ''
  private url = ''
  private headers: Record<string, string> = {}
  open(_method: string, url: string) {
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(form: FormData) {
    // Recorded before the outcome is known, so an upload that fails counts as sent as well.
    FakeUpload.sent.push({ url: this.url, headers: this.headers, form })
    // Answers after 10 ms rather than inside send, as a real request would. `fails` and `reply`
    // are read at that moment, not when send is called.
    setTimeout(() => {
      // A failed upload ends in onerror alone: no progress, no response text and no onload.
      if (FakeUpload.fails) return this.onerror?.()
      this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 100 })
      this.responseText = JSON.stringify(FakeUpload.reply)
      this.onload?.()
    }, 10)
  }
}

const push = vi.fn(async (_url: string) => {})

beforeEach(async () => {
  localStorage.clear()
  await hydrateStore(webStoreBackend)
  setStorageSync(StoreKey.token, 'the-token')
  toast.mockReset()
  FakeUpload.sent = []
  FakeUpload.reply = { code: 200, msg: '上传成功', data: null }
  FakeUpload.fails = false
  vi.stubGlobal('XMLHttpRequest', FakeUpload)
  // Adds the two object URL functions to the real URL class, so `new URL` keeps working and a
  // picked photo previews as 'blob:picked'.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:picked', revokeObjectURL: () => {} }),
  )
  vi.useFakeTimers()
  vi.spyOn(nav, 'push').mockImplementation(push)
  push.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open() {
  // `add` is the plate to show, `id` the car the photo belongs to and `file` a photo sent earlier.
  const page = await mountPage('pages/center/certification/index', Certification, {
    add: '浙A12345',
    id: '9',
    file: '/old/photo.jpg',
  })
  const pick = async () => {
    const input = page.wrapper.get('[data-test="photo-input"]').element as HTMLInputElement
    const photo = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'licence.png', { type: 'image/png' })
    // An input's files cannot be filled by script with a plain array, so the property is defined
    // over it; configurable allows a further pick on the same input.
    Object.defineProperty(input, 'files', { value: [photo], configurable: true })
    await page.wrapper.get('[data-test="photo-input"]').trigger('change')
  }
  const submit = async () => {
    await page.wrapper.get('.cert-submit button').trigger('click')
    // 20 ms passes the 10 ms the fake takes to answer, yet stays far below the 1500 ms before the
    // page moves on.
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
  }
  return { ...page, pick, submit }
}

describe('plate certification', () => {
  it('shows the plate and offers the upload, without the photo sent before', async () => {
    const { wrapper } = await open()
    expect(wrapper.get('.cert-plate').text()).toBe('浙A12345')
    expect(wrapper.text()).toContain('点击上传行驶证')
    expect(wrapper.text()).toContain('认证成功后,仅认证用户能进行车辆停车费发票开具')
    // The query did name an earlier photo, '/old/photo.jpg', and it must not appear as the picture
    // to send.
    expect(wrapper.find('.cert-picture').exists()).toBe(false)
  })

  it('sends nothing without a picture, nor after the picture is removed with ×', async () => {
    const { wrapper, pick, submit } = await open()
    // The first submit comes before a pick and the second after the removal; neither may reach
    // send.
    await submit()
    await pick()
    expect(wrapper.get('.cert-picture').attributes('src')).toBe('blob:picked')
    await wrapper.get('.cert-remove').trigger('click')
    expect(wrapper.text()).toContain('点击上传行驶证')
    await submit()
    expect(FakeUpload.sent).toEqual([])
  })

  it('uploads the picture with the car id and the token, then says so and opens a fresh My cars', async () => {
    const { pick, submit } = await open()
    await pick()
    await submit()
    const [sent] = FakeUpload.sent
    expect(sent.url).toMatch(/\/app\/release\/uploadFile$/)
    expect(sent.headers.token).toBe('the-token')
    expect(sent.form.get('id')).toBe('9')
    expect((sent.form.get('file') as File).name).toBe('licence.png')
    expect(toast).toHaveBeenCalledWith('三个工作日内完成审核', 'none', 1500)
    // The clock stands at 20 ms and the reply came at 10, so the next page is due at 1510.
    // Advancing by 1500 brings the clock to 1520, just past it.
    expect(push).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1500)
    expect(push).toHaveBeenCalledWith('/pages/center/myCar/index')
  })

  it('shows a refusal’s own message and stays', async () => {
    FakeUpload.reply = { code: 400, msg: '暂不支持HEIC格式的图片,请上传JPG、PNG或WebP格式的图片', data: null }
    const { pick, submit } = await open()
    await pick()
    await submit()
    // Goes beyond the 1500 ms a success would wait, so a delayed move to My cars would show up
    // here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toast.mock.calls).toEqual([['暂不支持HEIC格式的图片,请上传JPG、PNG或WebP格式的图片']])
    expect(push).not.toHaveBeenCalled()
  })

  it('shows nothing when the upload gets no reply, and sends again on the next tap', async () => {
    FakeUpload.fails = true
    const { pick, submit } = await open()
    await pick()
    await submit()
    expect(toast).not.toHaveBeenCalled()
    FakeUpload.fails = false
    // No new pick: the photo must survive the failure. Both attempts were recorded, hence two
    // sent.
    await submit()
    expect(FakeUpload.sent).toHaveLength(2)
    expect(toast).toHaveBeenCalledWith('三个工作日内完成审核', 'none', 1500)
  })
})
