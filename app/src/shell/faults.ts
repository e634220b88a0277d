// The one place where faults of the app's own code end up: errors thrown in components (Vue's error
// handler) and errors that escape everything else (a rejected promise nobody awaited, an uncaught error).
// They are logged; the user has seen nothing of them. A NetworkError that nobody caught is no fault: the
// request client has already told the user.
import type { App, Plugin } from 'vue'
import { NetworkError } from './request'

export function reportFault(error: unknown, where = ''): void {
  if (error instanceof NetworkError) return
  console.error(where ? `unexpected error in ${where}` : 'unexpected error', error)
}

function onRejection(event: PromiseRejectionEvent): void {
  event.preventDefault()
  reportFault(event.reason, 'a promise')
}

function onError(event: ErrorEvent): void {
  event.preventDefault()
  reportFault(event.error ?? event.message)
}

/** Sends the app's component errors and the window's uncaught errors to reportFault. */
export function installFaultHandlers(app: App, target: Window = window): () => void {
  app.config.errorHandler = (error, _instance, info) => reportFault(error, info)
  target.addEventListener('unhandledrejection', onRejection)
  target.addEventListener('error', onError)
  return () => {
    target.removeEventListener('unhandledrejection', onRejection)
    target.removeEventListener('error', onError)
  }
}

/** The same as a plugin: `app.use(faultHandlers)`; the window listeners go when the app is unmounted. */
export const faultHandlers: Plugin = {
  install(app) {
    app.onUnmount(installFaultHandlers(app))
  },
}
