// The Login state and the stored credentials around "/login/app/doLogin".
import { doLogin, type AppUser, type LoginReply } from '~/api/account'
import { isOk } from './request'
import { settings } from './settings'
import { getStorageSync, LOGIN_FLAG, removeStorageSync, setStorageSync, StoreKey } from './store'

function storeLoginState(reply: LoginReply): void {
  setStorageSync(StoreKey.token, reply.token ?? '')
  setStorageSync(StoreKey.user, reply.appUser ?? {})
}

/** After a manual login: the enciphered credentials, the Login state and the login flag, in this order. */
export async function rememberLogin(phone: string, password: string, reply: LoginReply): Promise<void> {
  const { encryptDes } = await import('./cipher')
  const phoneText = encryptDes(phone, settings.desKeyPhone)
  const pwdText = encryptDes(password, settings.desKeyPwd)
  setStorageSync(StoreKey.phone, phoneText)
  setStorageSync(StoreKey.pwd, pwdText)
  storeLoginState(reply)
  setStorageSync(StoreKey.loginFlag, LOGIN_FLAG)
}

function storedText(key: string): string {
  const value = getStorageSync(key)
  return typeof value === 'string' ? value : ''
}

/** Whether a login on this device left credentials for the automatic login. */
export function hasStoredCredentials(): boolean {
  return Boolean(storedText(StoreKey.phone) || storedText(StoreKey.pwd))
}

// The cipher is loaded only when there is something to decipher, so a first start does not wait for it.
async function storedCredentials(): Promise<[string, string]> {
  const phone = storedText(StoreKey.phone)
  const pwd = storedText(StoreKey.pwd)
  if (!phone && !pwd) return ['', '']
  const { decryptDes } = await import('./cipher')
  return [decryptDes(phone, settings.desKeyPhone), decryptDes(pwd, settings.desKeyPwd)]
}

/** Logs in again with the stored credentials; the Login state changes only on success. */
export async function autoLogin(): Promise<LoginReply> {
  const [phone, password] = await storedCredentials()
  const reply = await doLogin(phone, password)
  if (isOk(reply)) storeLoginState(reply)
  return reply
}

export function storedUser(): AppUser | null {
  const user = getStorageSync<AppUser>(StoreKey.user)
  return typeof user === 'object' && user ? user : null
}

/** Ends the Login state on the device: after a password or phone change, or a deletion, the token is dead. */
export function endLoginState(): void {
  removeStorageSync(StoreKey.token)
  removeStorageSync(StoreKey.user)
}

/** Logout: the Login state, the stored credentials and the login flag, so no later start logs back in. */
export function forgetLogin(): void {
  endLoginState()
  removeStorageSync(StoreKey.phone)
  removeStorageSync(StoreKey.pwd)
  removeStorageSync(StoreKey.loginFlag)
}
