/*
 * Exercises the updater component from version check to installation, with the network, the
 * shell's dialogs and the phone's package operations replaced by fakes. A test builds a phone,
 * stubs `fetch` with the service's offer, then mounts the component, which runs the check and lets
 * it settle. From there it presses the button through the exposed methods and ends the download by
 * hand, so states in the middle of a download can be inspected. The stub has to be in place before
 * mounting, since the check runs as part of it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created
 * through `vi.hoisted` to exist by then. `modal` resolves to true, as if the user had confirmed.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  modal: vi.fn(async () => true),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('~/shell/ui', () => ui)

import type { UpdateEntry } from '@boqi/contract'
import {
  DownloadError,
  InstallError,
  type AppPackage,
  type DownloadedPackage,
} from '~/shell/platform/appPackage'
import { settings } from '~/shell/settings'
import { backend, offContract } from '~/test/pageHarness'
import { APP_PACKAGE, AppUpdate } from '.'

/**
 * Two hex digits repeated 32 times give 64, the length of a SHA-256 digest written in hex.
 */
const DIGEST = 'ab'.repeat(32)

/** A phone of the given platform and installed version; downloads end as the test says. */
function phone(platform: string, installed = '3.2.3') {
  // Both are assigned only once `download` has been called, hence the `!`; a test that ends the
  // download before pressing the button would call undefined.
  let finishDownload!: (file: DownloadedPackage) => void
  let failDownload!: (error: Error) => void
  let progress: (received: number, total: number) => void = () => {}
  const pkg = {
    platform,
    versionName: vi.fn(async () => installed),
    openUrl: vi.fn(async (_url: string) => {}),
    download: vi.fn((_url: string, onProgress: (received: number, total: number) => void) => {
      // The component's callback is kept so that a test can report progress whenever it likes;
      // until then `progress` is a function that does nothing.
      progress = onProgress
      return new Promise<DownloadedPackage>((resolve, reject) => {
        finishDownload = resolve
        failDownload = reject
      })
    }),
    install: vi.fn(async () => {}),
    restart: vi.fn(),
    quit: vi.fn(),
  } satisfies AppPackage
  return {
    pkg,
    // These wrappers look the variables up when called. Returning the variables themselves would
    // hand out their values from before the download began.
    progress: (received: number, total: number) => progress(received, total),
    finishDownload: (file: DownloadedPackage) => finishDownload(file),
    failDownload: (error: Error) => failDownload(error),
  }
}

/**
 * Each entry starts from a default note, an empty address and an empty digest, and the given
 * fields override them. The cast covers `os` and `version`, which the caller has to supply.
 */
function serviceOffers(...entries: Partial<UpdateEntry>[]) {
  const server = backend({
    '/app/version/latest': () => ({
      code: 200,
      msg: '操作成功',
      data: entries.map((e) => ({ note: '新版本', download_url: '', sha256: '', ...e }) as UpdateEntry),
    }),
  })
  vi.stubGlobal('fetch', server.fetch)
  return server
}

async function placed(pkg: AppPackage, props: { force?: boolean; tabbar?: boolean } = {}) {
  // Mounted into the real document because `dialog()` searches `document.body`, not the wrapper.
  // Both props are set to false here, so a test turns on just the one it is about.
  const wrapper = mount(AppUpdate, {
    props: { force: false, tabbar: false, ...props },
    global: { provide: { [APP_PACKAGE as symbol]: pkg } },
    attachTo: document.body,
  })
  // The check starts only when `update()` is called; the flush afterwards lets the dialog render
  // before the assertions.
  await (wrapper.vm as unknown as { update(): Promise<void> }).update()
  await flushPromises()
  return wrapper
}

type Exposed = { nowUpdate(): Promise<void>; closeUpdate(): void; popup_show: boolean; downing: boolean }
const vm = (wrapper: { vm: unknown }) => wrapper.vm as Exposed
const dialog = () => document.body.querySelector('.app-update')

// Clearing drops the recorded calls of the shared `ui` mocks but keeps `modal` resolving to true;
// without it the call counts would carry over between tests.
beforeEach(() => vi.clearAllMocks())
afterEach(() => vi.unstubAllGlobals())

describe('the update check', () => {
  // Parts are compared as numbers: "3.2.10" opens the dialog because 10 is above 3, while "3.2.03"
  // does not, its last part being equal to 3.
  it.each([
    ['3.2.2', false],
    ['2.9.9', false],
    ['3.2.3', false],
    ['3.2.03', false],
    ['3.3.0', true],
    ['4.0.0', true],
    ['3.2.10', true],
  ])('over an installed 3.2.3, the service offering %s opens the dialog: %s', async (offered, opens) => {
    const { pkg } = phone('android')
    // The iOS entry is far newer on purpose: if the platform were ignored, the dialog would open
    // in the cases that expect it closed.
    const server = serviceOffers({ os: 'android', version: offered }, { os: 'ios', version: '9.9.9' })
    const wrapper = await placed(pkg)
    expect(vm(wrapper).popup_show).toBe(opens)
    expect(server.calls).toEqual([expect.objectContaining({ path: '/app/version/latest', method: 'POST' })])
    // The service is asked outside the request client, so no headers, and with them no token, are
    // passed to `fetch`.
    expect(server.calls[0].headers).toBeUndefined()
  })

  it('shows the note with its line breaks and no markup of its own', async () => {
    const { pkg } = phone('ios')
    serviceOffers({ os: 'ios', version: '3.3.0', note: '升级说明<br>1.修复<b>已知</b>问题。' })
    await placed(pkg)
    const note = dialog()!.querySelector('.app-update__note')!
    // Only the line break survives as an element; the `b` tags have to appear as literal text,
    // which shows that the note is not inserted as HTML.
    expect(note.querySelectorAll('br')).toHaveLength(1)
    expect(note.querySelector('b')).toBeNull()
    expect(note.textContent).toBe('升级说明1.修复<b>已知</b>问题。')
  })

  it('falls back to the built-in table when the reply carries no entry, which offers nothing newer', async () => {
    const { pkg } = phone('android', '3.2.1')
    // Code 500 without data makes `entryOfReply` return null, so the built-in table is used. Its
    // android version 3.2.2 is above the installed 3.2.1, and the dialog opens with the table's
    // note.
    vi.stubGlobal(
      'fetch',
      backend({ '/app/version/latest': () => offContract({ code: 500, msg: '' }) }).fetch,
    )
    const wrapper = await placed(pkg)
    expect(vm(wrapper).popup_show).toBe(true)
    expect(dialog()!.textContent).toContain('2.新增固定车缴费功能。')
  })

  it('shows nothing when no reply arrives', async () => {
    const { pkg } = phone('android', '3.2.1')
    // `fetch` rejects with a TypeError when the network fails. That yields no reply at all, so
    // even the built-in table is skipped, although its 3.2.2 would be newer than 3.2.1.
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')))
    const wrapper = await placed(pkg)
    expect(vm(wrapper).popup_show).toBe(false)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('with a tab bar, covers it while the dialog is open; closing without force only closes', async () => {
    const { pkg } = phone('android')
    serviceOffers({ os: 'android', version: '3.3.0', download_url: '/download/a.apk', sha256: DIGEST })
    const wrapper = await placed(pkg, { tabbar: true })
    expect(document.body.querySelector('.app-update__cover')).not.toBeNull()
    vm(wrapper).closeUpdate()
    await flushPromises()
    expect(vm(wrapper).popup_show).toBe(false)
    expect(document.body.querySelector('.app-update__cover')).toBeNull()
    expect(pkg.quit).not.toHaveBeenCalled()
  })

  it('with force on, the close control quits the app', async () => {
    const { pkg } = phone('android')
    serviceOffers({ os: 'android', version: '3.3.0' })
    await placed(pkg, { force: true })
    ;(dialog()!.querySelector('.app-update__close') as HTMLElement).click()
    expect(pkg.quit).toHaveBeenCalledOnce()
  })
})

describe('the update button', () => {
  it.each([
    ['opens', async () => {}],
    ['fails to open', async () => Promise.reject(new Error('no browser'))],
  ])('works again after the store page %s', async (outcome, openUrl) => {
    const { pkg } = phone('ios')
    pkg.openUrl.mockImplementation(openUrl)
    serviceOffers({ os: 'ios', version: '3.3.0', download_url: 'https://apps.example.com/boqi' })
    const wrapper = await placed(pkg)
    await vm(wrapper).nowUpdate()
    expect(pkg.openUrl).toHaveBeenCalledWith('https://apps.example.com/boqi')
    expect(ui.toast).toHaveBeenCalledTimes(outcome === 'opens' ? 0 : 1)
    if (outcome !== 'opens') expect(ui.toast).toHaveBeenCalledWith('打开错误')
    expect(vm(wrapper).downing).toBe(false)
    // The second press proves that the button was released: a `downing` flag left on would keep
    // `openUrl` at one call.
    await vm(wrapper).nowUpdate()
    expect(pkg.openUrl).toHaveBeenCalledTimes(2)
  })

  it('downloads a full package from this server with progress, installs it once its digest matches, restarts', async () => {
    const p = phone('android')
    serviceOffers({
      os: 'android',
      version: '3.3.0',
      download_url: '/download/boqi-3.3.0.apk',
      sha256: DIGEST,
    })
    const wrapper = await placed(p.pkg)
    // Not awaited, because the promise stays pending until the test finishes the download;
    // awaiting it here would hang.
    const pressed = vm(wrapper).nowUpdate()
    expect(ui.showLoading).toHaveBeenCalledWith('下载更新文件...')
    expect(p.pkg.download.mock.calls[0][0]).toBe(`${settings.apiBase}/download/boqi-3.3.0.apk`)
    // A press while a download is running must not start a second one.
    void vm(wrapper).nowUpdate()
    expect(p.pkg.download).toHaveBeenCalledOnce()
    // A total of 0 stands for an unknown size; the bar has to stay at 0% instead of dividing by
    // zero.
    p.progress(1024, 0)
    await flushPromises()
    expect((dialog()!.querySelector('.app-update__fill') as HTMLElement).style.width).toBe('0%')
    // 1024 of 3072 bytes is one third, shown with two decimals as 33.33%.
    p.progress(1024, 3072)
    await flushPromises()
    expect((dialog()!.querySelector('.app-update__fill') as HTMLElement).style.width).toBe('33.33%')
    // The file's digest comes back in upper case and the service's is in lower case, so the match
    // must ignore case. `install` then receives the service's spelling.
    p.finishDownload({ path: '/cache/boqi.apk', sha256: DIGEST.toUpperCase() })
    await pressed
    expect(ui.showLoading).toHaveBeenLastCalledWith('安装更新文件...')
    expect(p.pkg.install).toHaveBeenCalledWith(
      { path: '/cache/boqi.apk', sha256: DIGEST.toUpperCase() },
      'apk',
      DIGEST,
    )
    expect(ui.modal).toHaveBeenCalledWith({ content: '应用资源下载完成！', showCancel: false })
    expect(p.pkg.restart).toHaveBeenCalledOnce()
  })

  // A missing digest is treated like a wrong one: the download completes, but nothing is installed
  // and the same mismatch message appears.
  it.each([
    ['another digest', 'cd'.repeat(32)],
    ['no digest from the service', ''],
  ])('refuses to install a web-resource package with %s', async (_, given) => {
    const p = phone('android')
    serviceOffers({ os: 'android', version: '3.3.0', download_url: '/download/web.wgt', sha256: given })
    const wrapper = await placed(p.pkg)
    const pressed = vm(wrapper).nowUpdate()
    p.finishDownload({ path: '/cache/web.wgt', sha256: DIGEST })
    await pressed
    expect(p.pkg.install).not.toHaveBeenCalled()
    expect(ui.modal).toHaveBeenCalledWith({
      content: '安装更新文件失败[SHA256]：安装包校验不符',
      showCancel: false,
    })
    expect(p.pkg.restart).not.toHaveBeenCalled()
  })

  it("reports the installer's refusal with its code and does not restart", async () => {
    const p = phone('android')
    // The error's code ends up in the brackets of the message and its text after the colon.
    p.pkg.install.mockRejectedValue(new InstallError('PERMISSION', '请允许安装应用'))
    serviceOffers({ os: 'android', version: '3.3.0', download_url: '/download/a.apk', sha256: DIGEST })
    const wrapper = await placed(p.pkg)
    const pressed = vm(wrapper).nowUpdate()
    p.finishDownload({ path: '/cache/a.apk', sha256: DIGEST })
    await pressed
    expect(ui.modal).toHaveBeenCalledWith({
      content: '安装更新文件失败[PERMISSION]：请允许安装应用',
      showCancel: false,
    })
    expect(p.pkg.restart).not.toHaveBeenCalled()
  })

  it('after a download error says so, keeps the dialog open and lets the button work again', async () => {
    const p = phone('android')
    serviceOffers({ os: 'android', version: '3.3.0', download_url: '/download/a.apk', sha256: DIGEST })
    const wrapper = await placed(p.pkg)
    const pressed = vm(wrapper).nowUpdate()
    p.failDownload(new DownloadError(404))
    await pressed
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('下载出错')
    expect(vm(wrapper).popup_show).toBe(true)
    expect(vm(wrapper).downing).toBe(false)
    // This second download is never finished; only the fact that it started matters, so its
    // promise is dropped.
    void vm(wrapper).nowUpdate()
    expect(p.pkg.download).toHaveBeenCalledTimes(2)
  })

  it('on the web loads the new build', async () => {
    const p = phone('web')
    // No package address is given: on the web the button goes straight to `restart`.
    serviceOffers({ os: 'web', version: '3.3.0' })
    const wrapper = await placed(p.pkg)
    expect(vm(wrapper).popup_show).toBe(true)
    await vm(wrapper).nowUpdate()
    expect(p.pkg.restart).toHaveBeenCalledOnce()
    expect(p.pkg.download).not.toHaveBeenCalled()
  })
})
