/*
 * Drives the fault handlers along their three ways in: Vue's error handler, the window's unhandled
 * rejections and its uncaught errors. The console.error spy is the shared witness, and a test
 * stores its uninstall function so that afterEach takes the window listeners away before the next
 * test adds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, onMounted } from 'vue'
import { installFaultHandlers } from './faults'
import { NetworkError } from './request'

let errors: ReturnType<typeof vi.spyOn>
let uninstall: (() => void) | undefined

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  uninstall?.()
  uninstall = undefined
})

const Blank = () => null

function rejection(reason: unknown): Event {
  // The handler reads just reason and calls preventDefault, so a cancelable plain Event carrying a
  // reason is enough.
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })
}

describe('fault handlers', () => {
  it('log a TypeError thrown in a component after an await', async () => {
    const fault = new TypeError("Cannot read properties of undefined (reading 'list')")
    const Broken = defineComponent({
      setup() {
        onMounted(async () => {
          // Past this await the throw becomes a rejection of the hook's promise, which Vue catches
          // and hands to the app's errorHandler.
          await Promise.resolve()
          throw fault
        })
        return () => h('p')
      },
    })
    const app = createApp(Broken)
    uninstall = installFaultHandlers(app)
    app.mount(document.createElement('div'))
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.any(String), fault))
    app.unmount()
  })

  it.each([
    ['a TypeError', new TypeError('x is not a function'), true],
    ['a NetworkError, which the request client has shown', new NetworkError('Failed to fetch'), false],
  ])('log a rejection nobody handled, for %s', (_, reason, logged) => {
    uninstall = installFaultHandlers(createApp(Blank))
    const event = rejection(reason)
    window.dispatchEvent(event)
    // True for the NetworkError too: the handler prevents the default before reportFault decides
    // whether to log.
    expect(event.defaultPrevented).toBe(true)
    if (logged) expect(errors).toHaveBeenCalledWith(expect.any(String), reason)
    else expect(errors).not.toHaveBeenCalled()
  })

  it('log an uncaught error of the window', () => {
    uninstall = installFaultHandlers(createApp(Blank))
    const fault = new RangeError('Invalid time value')
    window.dispatchEvent(new ErrorEvent('error', { error: fault, message: fault.message, cancelable: true }))
    expect(errors).toHaveBeenCalledWith(expect.any(String), fault)
  })
})
