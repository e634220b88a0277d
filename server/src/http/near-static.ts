import type { FastifyReply } from 'fastify'
import type { Clock } from '../time'

export type NearStaticCache = <T>(key: string, load: () => Promise<T>) => Promise<T>

/**
 * Keeps reads that change only when an operator edits them (notices, banners, regions) for a few seconds in
 * this process, so that every app start does not query them again. Never for anything that depends on the
 * user. Each server process has its own copy: an edit shows everywhere once `seconds` have passed. Concurrent
 * misses share one load; a failed load is not kept.
 */
export function nearStaticCache({
  seconds,
  clock,
  maxKeys = 4096,
}: {
  seconds: number
  clock: Clock
  maxKeys?: number
}): NearStaticCache {
  const entries = new Map<string, { until: number; value: Promise<unknown> }>()
  return <T>(key: string, load: () => Promise<T>): Promise<T> => {
    if (seconds <= 0) return load()
    const now = clock.now().getTime()
    const hit = entries.get(key)
    if (hit && hit.until > now) return hit.value as Promise<T>
    // The keys come from request parameters: past the bound, start afresh rather than grow.
    if (!hit && entries.size >= maxKeys) entries.clear()
    const value = load()
    entries.set(key, { until: now + seconds * 1000, value })
    // The caller gets the failure through `value`; here it only drops the entry.
    value.then(undefined, () => {
      if (entries.get(key)?.value === value) entries.delete(key)
    })
    return value
  }
}

// The text of each cached reply, for as long as the cache keeps the reply.
const texts = new WeakMap<object, string>()

/**
 * `value`, a reply the near-static cache keeps, with the reply set to send its text serialised once by the
 * route's response schema, instead of serialising the same value again on every request.
 */
export function serialisedOnce<T extends object>(reply: FastifyReply, value: T): T {
  let text = texts.get(value)
  if (text === undefined) {
    text = String(reply.serialize(value))
    texts.set(value, text)
  }
  const sent = text
  // A reply with its own serialiser gets no JSON type of its own.
  reply.type('application/json; charset=utf-8').serializer(() => sent)
  return value
}
