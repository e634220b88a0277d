// The client's forms test the same patterns before they send.
import { MOBILE_PATTERN, PASSWORD_PATTERN } from '@boqi/contract'
import { Refusal } from '../../http/envelope'

export const NICKNAME_MAX_LENGTH = 20

export const RULE_REFUSALS = {
  noMobile: '请输入手机号',
  badMobile: '手机号码不正确',
  noPassword: '请输入密码',
  badPassword: '需同时含有字母和数字，长度在6-12之间',
  noNickname: '昵称不能为空',
  longNickname: `昵称不能超过${NICKNAME_MAX_LENGTH}个字`,
} as const

/** The number as typed, trimmed, or a refusal saying what is wrong with it. */
export function checkedMobile(text: string): string {
  const mobile = text.trim()
  if (!mobile) throw new Refusal(RULE_REFUSALS.noMobile)
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal(RULE_REFUSALS.badMobile)
  return mobile
}

/** The password unchanged (spaces are refused, not trimmed), or a refusal. */
export function checkedPassword(password: string): string {
  if (!password) throw new Refusal(RULE_REFUSALS.noPassword)
  if (!PASSWORD_PATTERN.test(password)) throw new Refusal(RULE_REFUSALS.badPassword)
  return password
}

export function checkedNickname(text: string): string {
  const name = text.trim()
  if (!name) throw new Refusal(RULE_REFUSALS.noNickname)
  if ([...name].length > NICKNAME_MAX_LENGTH) throw new Refusal(RULE_REFUSALS.longNickname)
  return name
}
