// Where the key-value store persists: localStorage in a browser, Capacitor Preferences on a phone.
import { isNative } from './index'

/**
 * load is awaited, while write and remove return nothing: on a phone the operation may still be
 * running when they return, and its rejection only reaches the console.
 */
export interface StoreBackend {
  /** Every persisted key with its raw (encoded) value. */
  load(): Promise<Record<string, string>>
  write(key: string, raw: string): void
  remove(key: string): void
}

const PREFIX = 'boqi:'

export const webStoreBackend: StoreBackend = {
  async load() {
    const all: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      // Other keys of the same origin are skipped, and the prefix is cut off so that callers see
      // bare names: "boqi:token" loads as "token".
      if (key?.startsWith(PREFIX)) all[key.slice(PREFIX.length)] = localStorage.getItem(key) ?? ''
    }
    return all
  },
  write(key, raw) {
    localStorage.setItem(PREFIX + key, raw)
  },
  remove(key) {
    localStorage.removeItem(PREFIX + key)
  },
}

async function nativeStoreBackend(): Promise<StoreBackend> {
  const { Preferences } = await import('@capacitor/preferences')
  const report = (e: unknown) => console.error('store write failed', e)
  return {
    async load() {
      const { keys } = await Preferences.keys()
      // The values are read in parallel, and a key without a value loads as empty text. Keys carry
      // no prefix here, unlike in localStorage.
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value ?? ''] as const),
      )
      return Object.fromEntries(entries)
    },
    write(key, raw) {
      Preferences.set({ key, value: raw }).catch(report)
    },
    remove(key) {
      Preferences.remove({ key }).catch(report)
    },
  }
}

export function storeBackend(): Promise<StoreBackend> {
  return isNative() ? nativeStoreBackend() : Promise.resolve(webStoreBackend)
}
