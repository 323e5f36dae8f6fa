import type { FieldRule, FieldValidateTrigger } from 'vant'
import { EMAIL_RULE_MESSAGE, isEmail, MOBILE_PATTERN, PASSWORD_PATTERN, PASSWORD_RULE_MESSAGE } from '@orvane/contract/rules'

/** Forms check a field when it changes and when it loses focus, and all fields on submit. */
export const validateTrigger: FieldValidateTrigger[] = ['onBlur', 'onChange']

export function isMobile(value: string): boolean {
  return MOBILE_PATTERN.test(value)
}

export const required = (message: string): FieldRule => ({ required: true, message })

export const mobileRules: FieldRule[] = [required('请输入手机号'), { pattern: MOBILE_PATTERN, message: '手机号码不正确' }]

export const codeRules: FieldRule[] = [required('请输入验证码'), { pattern: /^\d+$/, message: '验证码只能为数字' }]

export const newPasswordRules: FieldRule[] = [required('请输入密码'), { pattern: PASSWORD_PATTERN, message: PASSWORD_RULE_MESSAGE }]

/** The confirmation of a new password, compared with the same form's new password. */
export function repeatPasswordRules(newPassword: () => string): FieldRule[] {
  return [required('请重新输入密码'), { validator: (value: string) => value === newPassword(), message: '两次输入的密码不相等' }]
}

/** The service's own rule, so the page refuses exactly what the service would. */
export const emailRules: FieldRule[] = [{ validator: (value: string) => isEmail(value), message: EMAIL_RULE_MESSAGE, validateEmpty: false }]
