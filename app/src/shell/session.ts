// The Login state and the stored credentials around "/login/app/doLogin".
import { BAD_CREDENTIALS_CODE, doLogin, type AppUser, type LoginReply } from '~/api/account'
import { nav } from './navigator'
import { isOk } from './request'
import { settings } from './settings'
import { getStorageSync, getToken, LOGIN_FLAG, removeStorageSync, setStorageSync, StoreKey } from './store'

const LOGIN_PAGE = 'pages/login/login'

function storeLoginState(reply: LoginReply): void {
  setStorageSync(StoreKey.token, reply.token ?? '')
  setStorageSync(StoreKey.user, reply.appUser ?? {})
}

/** The credentials the automatic login sends, enciphered each with its field key. */
export async function rememberCredentials(phone: string, password: string): Promise<void> {
  const { encryptDes } = await import('./cipher')
  const phoneText = encryptDes(phone, settings.desKeyPhone)
  const pwdText = encryptDes(password, settings.desKeyPwd)
  setStorageSync(StoreKey.phone, phoneText)
  setStorageSync(StoreKey.pwd, pwdText)
}

export function forgetCredentials(): void {
  removeStorageSync(StoreKey.phone)
  removeStorageSync(StoreKey.pwd)
}

/** After a manual login: the enciphered credentials, the Login state and the login flag, in this order. */
export async function rememberLogin(phone: string, password: string, reply: LoginReply): Promise<void> {
  await rememberCredentials(phone, password)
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

/** The phone number of the stored credentials, or the empty text. */
export async function storedPhone(): Promise<string> {
  return (await storedCredentials())[0]
}

let relaunching: Promise<void> | undefined

/** Opens the login screen as the only page, unless it is what the user sees, or about to, already. */
export function showLogin(): void {
  if (relaunching || nav.top?.ctx.entry.path === LOGIN_PAGE) return
  relaunching = nav.relaunch('/' + LOGIN_PAGE).finally(() => (relaunching = undefined))
}

// The automatic login under way, if any: a screen told that its token ran out waits for it first.
let loggingIn: Promise<unknown> = Promise.resolve()

/**
 * Logs in again with the stored credentials; the Login state changes only on success. A password the
 * back-end refuses (changed on another phone, or the account gone) is never sent again: the credentials,
 * the dead Login state and the login flag go, and the login screen opens. Refused for anything else (a
 * lock, a busy server) or without a reply, everything stays for the next start.
 */
export function autoLogin(): Promise<LoginReply> {
  const run = (async () => {
    const [phone, password] = await storedCredentials()
    const reply = await doLogin(phone, password)
    if (isOk(reply)) storeLoginState(reply)
    else if (reply.code === BAD_CREDENTIALS_CODE) {
      forgetLogin()
      showLogin()
    }
    return reply
  })()
  // Only a signal that it is over; its failure is the caller's.
  const over = () => undefined
  loggingIn = run.then(over, over)
  return run
}

/**
 * A reply said that `sent`, the token its request carried, is no longer taken. Resolves true when the
 * automatic login has brought another token meanwhile, so the screen asks again; otherwise the dead Login
 * state goes (the stored credentials stay for the next start) and the login screen opens.
 */
export async function tokenRefused(sent: string): Promise<boolean> {
  await loggingIn
  const token = getToken()
  if (token && token !== sent) return true
  endLoginState()
  showLogin()
  return false
}

export function storedUser(): AppUser | null {
  const user = getStorageSync<AppUser>(StoreKey.user)
  return typeof user === 'object' && user ? user : null
}

/**
 * Ends the Login state on the device: after a password or phone change, or a deletion, the token is dead.
 * The login flag goes with it, as it only spares the next start the automatic login for that token's sake.
 */
export function endLoginState(): void {
  removeStorageSync(StoreKey.token)
  removeStorageSync(StoreKey.user)
  removeStorageSync(StoreKey.loginFlag)
}

/** Logout: the Login state, the login flag and the stored credentials, so no later start logs back in. */
export function forgetLogin(): void {
  endLoginState()
  forgetCredentials()
}
