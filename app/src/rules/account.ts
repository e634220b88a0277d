// Form rules of every screen that takes a phone number, a password or an SMS code (registration, password
// reset and change). The back-end checks the same patterns.
import { MOBILE_PATTERN, PASSWORD_PATTERN } from '@boqi/contract/constants'
import type { FieldRule } from 'vant'

export const phoneRules: FieldRule[] = [
  { required: true, message: '请输入手机号' },
  { pattern: MOBILE_PATTERN, message: '手机号码不正确' },
]

export const passwordRules: FieldRule[] = [
  { required: true, message: '请输入密码' },
  { pattern: PASSWORD_PATTERN, message: '需同时含有字母和数字，长度在6-12之间' },
]

export function rePasswordRules(password: () => string): FieldRule[] {
  return [
    { required: true, message: '请重新输入密码' },
    { validator: (value: string) => value === password(), message: '两次输入的密码不相等' },
  ]
}

export const codeRules: FieldRule[] = [
  { required: true, message: '请输入验证码' },
  { pattern: /^\d+$/, message: '验证码只能为数字' },
]

/** Rules run when a field changes and when it loses focus, and all of them again on submit. */
export const VALIDATE_TRIGGER = ['onChange', 'onBlur'] as const
