// Synchronous key-value store that outlives the process. Values are texts or plain objects;
// an absent key reads as the empty text. The backend is hydrated once at start-up and written through.
import type { StoreBackend } from './platform/storeBackend'

export type StoreValue = string | number | boolean | object

/** Keys the client keeps on the device. */
export const StoreKey = {
  token: 'USER_TOKEN',
  user: 'USER',
  phone: 'Phone',
  pwd: 'Pwd',
  loginFlag: 'login',
} as const

/** Value of the login flag right after a manual login. */
export const LOGIN_FLAG = '登录'

const memory = new Map<string, StoreValue>()
let backend: StoreBackend | null = null

export async function hydrateStore(from: StoreBackend): Promise<void> {
  backend = from
  memory.clear()
  for (const [key, raw] of Object.entries(await from.load())) {
    try {
      memory.set(key, JSON.parse(raw) as StoreValue)
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error
      // A value written by something else than this store: keep it as the text it is.
      memory.set(key, raw)
    }
  }
}

export function getStorageSync<T extends StoreValue = string>(key: string): T | '' {
  return (memory.has(key) ? memory.get(key) : '') as T | ''
}

export function setStorageSync(key: string, value: StoreValue): void {
  memory.set(key, value)
  backend?.write(key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  memory.delete(key)
  backend?.remove(key)
}

/** The stored login token, or the empty text. */
export function getToken(): string {
  const token = getStorageSync(StoreKey.token)
  return typeof token === 'string' ? token : ''
}
