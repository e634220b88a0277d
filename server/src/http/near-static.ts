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
