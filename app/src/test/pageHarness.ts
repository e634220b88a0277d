// Mounts one page as the page host would, with its events under the test's control.
import type { BodyOf, DataOf, Path, PendingPath, ReplyOf } from '@boqi/contract'
import { flushPromises, mount, type MountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { PageContext, PAGE_CONTEXT } from '~/shell/page'
import { findPage } from '~/shell/pages'
import type { Query } from '~/shell/route'

/** `global` adds to the app, for instance `{ plugins: [faultHandlers] }` to see where a fault ends up. */
export async function mountPage(
  path: string,
  component: Component,
  query: Query = {},
  global: MountingOptions<unknown>['global'] = {},
) {
  const entry = findPage(path)
  if (!entry) throw new Error(`no page ${path}`)
  const ctx = new PageContext(entry, query)
  const wrapper = mount(component, {
    global: { ...global, provide: { ...global.provide, [PAGE_CONTEXT as symbol]: ctx } },
    attachTo: document.body,
  })
  ctx.start()
  ctx.raise('ready')
  await flushPromises()
  return { wrapper, ctx }
}

/** Data shaped like an operation's, any field left out: a fake gives what its test needs. */
export type Fake<T> = T extends (infer Item)[]
  ? Fake<Item>[]
  : T extends object
    ? { [K in keyof T]?: Fake<T[K]> }
    : T

/** A fake reply of one operation: any code and message, the data (and other members) as the contract has them. */
export type FakeReply<P extends Path> = {
  code: number | string
  msg?: string
  data?: Fake<DataOf<P>> | null
} & Fake<Omit<ReplyOf<P>, 'code' | 'msg' | 'data'>>

/** A path in route syntax as the client sends it: "/a/:id" is "/a/" followed by any text. */
type Concrete<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Concrete<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P

/**
 * Fake back-end operations by the path the client sends, typed by the contract: an unknown path, a renamed
 * field or a wrong type fails the type check. Operations not built yet may be faked freely.
 */
export type FakeRoutes = {
  [P in Path as Concrete<P>]?: (body: BodyOf<P>, url: URL) => FakeReply<P>
} & { [P in PendingPath]?: (body: unknown, url: URL) => unknown }

/** A fetch stand-in answering each back-end path with the envelope the test gives. */
export function backend(routes: FakeRoutes) {
  const handlers = routes as Record<string, ((body: unknown, url: URL) => unknown) | undefined>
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
    const handler = handlers[url.pathname]
    const envelope = handler ? handler(body, url) : { code: 404, msg: '接口不存在' }
    return new Response(JSON.stringify(envelope), { status: 200 })
  }
  return { fetch, calls }
}

/** A reply that does not follow the contract, for a test of how a screen copes with one. */
export function offContract(reply: unknown): never {
  return reply as never
}
