import { loadPageTable } from './pages'
import { preloadToasts } from './ui'

/**
 * What later screens need, loaded once the first screen has been drawn: the toasts, so that a network lost
 * later can still be told, and the table of the other pages' chunks, so that opening one is a single fetch.
 * A failed fetch of the table is only logged: opening a page asks for it again.
 */
export function preloadAfterFirstScreen(): void {
  preloadToasts()
  loadPageTable().catch((error: unknown) => console.warn('page table fetch failed', error))
}
