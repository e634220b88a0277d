/*
 * Typed wrappers around `request` for signing in and out, registering, and reading or changing the
 * user's own account. Paths and most reply types come from the shared contract, and each function
 * passes back the promise of `request`, so checking the reply's code is left to the caller.
 */
import type { CodePurpose, DataOf, ReplyOf } from '@boqi/contract'
import type { Envelope } from '~/shell/request'
import { request } from './client'

/** The user record as the back-end sends it; stored whole, with any further fields it holds. */
export type AppUser = DataOf<'/app/release/getAppUser'> & { [field: string]: unknown }

/**
 * The whole reply rather than its `data` alone, so a caller can compare its code with
 * `BAD_CREDENTIALS_CODE`.
 */
export type LoginReply = ReplyOf<'/login/app/doLogin'>

/** The login's code for a password the back-end checked and found wrong (400 is a refusal before any check). */
export const BAD_CREDENTIALS_CODE = 401

export function doLogin(username: string, password: string): Promise<LoginReply> {
  return request('/login/app/doLogin', {
    method: 'POST',
    body: { username, password },
  }) as Promise<LoginReply>
}

export function getAppUser(id: AppUser['id']): Promise<Envelope<AppUser>> {
  return request('/app/release/getAppUser', { method: 'GET', query: { id } })
}

export function logout(): Promise<Envelope<null>> {
  return request('/login/logout', { method: 'POST' })
}

/**
 * Passed on so that callers of `getCode` can name the purpose without importing the contract
 * themselves.
 */
export type { CodePurpose }

export function getCode(phone: string, type: CodePurpose): Promise<Envelope<null>> {
  return request('/app/release/getCode', { method: 'GET', query: { phone, type } })
}

export interface Registration {
  mobile: string
  password: string
  code: string
  recommenderPhone?: string
}

export function addAppUser(body: Registration): Promise<Envelope<null>> {
  return request('/app/release/addAppUser', { method: 'POST', body })
}

/**
 * Names the account by user id, as a string, so the user record must already be known;
 * `resetPassword` goes by mobile number instead and needs no id.
 */
export function updatePassword(body: {
  code: string
  password: string
  id: string
}): Promise<Envelope<null>> {
  return request('/app/release/updatePassword', { method: 'PUT', body })
}

export function resetPassword(body: {
  mobile: string
  password: string
  code: string
}): Promise<Envelope<null>> {
  return request('/app/release/resetPassword', { method: 'PUT', body })
}

export function updateUser(body: { userName: string; id: string }): Promise<Envelope<null>> {
  return request('/app/release/updateUser', { method: 'PUT', body })
}

export function updatePhone(body: { id: string; mobile: string; code: string }): Promise<Envelope<null>> {
  return request('/app/release/updatePhone', { method: 'PUT', body })
}

/**
 * Sent as a PUT despite deleting, with the code alone: no id or mobile number says which account
 * is meant.
 */
export function delAppUser(code: string): Promise<Envelope<null>> {
  return request('/app/release/delAppUser', { method: 'PUT', body: { code } })
}

export type CentreSummary = DataOf<'/app/release/personalBalanceOfPointsCoupon'>

export function personalBalanceOfPointsCoupon(): Promise<Envelope<CentreSummary>> {
  return request('/app/release/personalBalanceOfPointsCoupon', { method: 'GET' })
}
