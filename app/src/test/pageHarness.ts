// Mounts one page as the page host would, with its events under the test's control.
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PageContext, PAGE_CONTEXT } from '~/shell/page'
import { findPage } from '~/shell/pages'
import type { Query } from '~/shell/route'

export async function mountPage(path: string, component: Component, query: Query = {}) {
  const entry = findPage(path)
  if (!entry) throw new Error(`no page ${path}`)
  const ctx = new PageContext(entry, query)
  const wrapper = mount(component, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx } },
    attachTo: document.body,
  })
  ctx.start()
  ctx.raise('ready')
  await flushPromises()
  return { wrapper, ctx }
}

/** A fetch stand-in answering each back-end path with the envelope the test gives. */
export function backend(routes: Record<string, (body: unknown, url: URL) => unknown>) {
  const calls: { path: string; method: string; body: unknown; headers: Record<string, string> }[] = []
  const fetch = async (input: string, init: RequestInit = {}) => {
    const url = new URL(input)
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    calls.push({
      path: url.pathname,
      method: init.method ?? 'GET',
      body,
      headers: init.headers as Record<string, string>,
    })
    const handler = routes[url.pathname]
    const envelope = handler ? handler(body, url) : { code: 404, msg: '接口不存在' }
    return new Response(JSON.stringify(envelope), { status: 200 })
  }
  return { fetch, calls }
}
