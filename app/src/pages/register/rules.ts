// Form rules of the account screens (registration, password reset and change). The back-end checks the same.
import type { FieldRule } from 'vant'

/** A mainland mobile number: eleven digits, 1 then 3–9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** 6 to 12 characters without whitespace, a Latin letter or a digit first, with a letter and a digit. */
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]\S{5,11}$/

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
