// Lists whose filters change while a page is on its way: every first-page request starts over, so a reply
// to an older request (another filter, or a page of a list since replaced) must not reach the list, or the
// list would mix two queries and could show an item twice.
import type { Envelope } from '~/shell/request'

/** Wraps a page fetcher for usePagedList: outdated replies come back without data and change nothing. */
export function latestFirstPage<P extends { page: number }>(
  fetch: (params: P) => Promise<Envelope<unknown>>,
  onCurrent: (reply: Envelope<unknown>) => void = () => {},
): (params: P) => Promise<Envelope<unknown>> {
  let generation = 0
  return async (params) => {
    const mine = params.page === 1 ? ++generation : generation
    const reply = await fetch(params)
    if (mine !== generation) return { ...reply, data: undefined }
    onCurrent(reply)
    return reply
  }
}
