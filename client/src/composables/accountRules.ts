import { USER_PASSWORD_MIN } from '@morvane/protocol'
import type { FieldRule } from 'vant'
import { isMobile } from './mobile'

type Trigger = FieldRule['trigger']
const BOTH: Trigger = ['onChange', 'onBlur']

const required = (message: string, trigger: Trigger = BOTH): FieldRule => ({ required: true, message, trigger })
const minLength = (n: number, message: string, trigger: Trigger = BOTH): FieldRule => ({
  validator: (value: string) => String(value ?? '').length >= n,
  message,
  trigger,
})
const mobile = (message: string): FieldRule => ({ validator: (value: string) => isMobile(String(value ?? '')), message, trigger: BOTH })
const sameAs = (other: () => string, message: string): FieldRule => ({ validator: (value: string) => value === other(), message, trigger: BOTH })

const MIN = USER_PASSWORD_MIN

// No minimum at login: a password set before the minimum grew must still get in.
export const loginRules = {
  account: [required('请输入账号'), mobile('手机号码不正确')],
  password: [required('请输入密码')],
  captcha: [required('请输入验证码')],
}

export const verificationLoginRules = {
  account: [mobile('手机号码不正确')],
}

export function registerRules(password: () => string) {
  return {
    account: [required('请输入用户名')],
    password: [required('请输入密码'), minLength(MIN, `密码长度不能小于${MIN}`, 'onChange')],
    rePassword: [required('请输入确认密码'), minLength(MIN, `密码长度不能小于${MIN}`, 'onChange'), sameAs(password, '两次输入的密码不相等')],
    mobile: [required('请输入手机号'), mobile('手机号码不正确')],
    code: [required('请输入验证码')],
  }
}

export function changePasswordRules(newPassword: () => string) {
  return {
    mobile: [required('请输入手机号'), mobile('手机号码不正确')],
    newPassword: [required('请输入密码'), minLength(MIN, `密码不能少于${MIN}个字`)],
    rePassword: [required('请输入密码'), minLength(MIN, `密码不能少于${MIN}个字`), sameAs(newPassword, '两次输入的密码不相等')],
    captcha: [required('请输入验证码')],
  }
}
