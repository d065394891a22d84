import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Field, Form, type FieldRule, type FormInstance } from 'vant'
import { changePasswordRules, loginRules, registerRules, verificationLoginRules } from './accountRules'

/** The first message Vant's own Form shows for `field` with these values, or null when all rules pass. */
async function messageFor(rules: Record<string, FieldRule[]>, values: Record<string, string>, field: string): Promise<string | null> {
  const model = reactive({ ...values })
  const form = ref<FormInstance>()
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(Form, { ref: form }, () =>
          Object.keys(rules).map((name) =>
            h(Field, { name, rules: rules[name], modelValue: model[name] ?? '', 'onUpdate:modelValue': (v: string) => (model[name] = v) }),
          ),
        ),
    }),
  )
  try {
    await form.value!.validate(field)
    return null
  } catch (errors) {
    // One field's validation rejects with its error, the whole form's with a list.
    const first = Array.isArray(errors) ? errors[0] : errors
    return (first as { message?: string } | undefined)?.message ?? 'unknown'
  } finally {
    wrapper.unmount()
  }
}

describe('login rules', () => {
  it.each([
    ['account', '', '请输入账号'],
    ['account', '1380013800', '手机号码不正确'],
    ['account', '13800138000', null],
    ['password', '', '请输入密码'],
    // Older accounts may hold shorter passwords; the service judges them.
    ['password', '1', null],
    ['captcha', '', '请输入验证码'],
    ['captcha', '123456', null],
  ])('should judge %s %j as %j', async (field, value, message) => {
    expect(await messageFor(loginRules, { [field]: value }, field)).toBe(message)
  })

  it('should test only the mobile number on the unused code-login screen', async () => {
    expect(await messageFor(verificationLoginRules, { account: '12' }, 'account')).toBe('手机号码不正确')
  })
})

describe('registration rules', () => {
  const valid = { account: '老王', password: 'abcdefgh', rePassword: 'abcdefgh', mobile: '13800138000', code: '123456' }
  const rules = (values: typeof valid) => registerRules(() => values.password)

  it.each([
    ['account', '', '请输入用户名'],
    ['password', '', '请输入密码'],
    ['password', 'abcdefg', '密码长度不能小于8'],
    ['rePassword', '', '请输入确认密码'],
    ['rePassword', 'abcdefg', '密码长度不能小于8'],
    ['rePassword', 'abcdefghi', '两次输入的密码不相等'],
    ['mobile', '', '请输入手机号'],
    ['mobile', '2380013800', '手机号码不正确'],
    ['code', '', '请输入验证码'],
  ])('should refuse %s %j with %j', async (field, value, message) => {
    const values = { ...valid, [field]: value }
    expect(await messageFor(rules(values), values, field)).toBe(message)
  })

  it('should pass a complete form', async () => {
    for (const field of Object.keys(valid)) expect(await messageFor(rules(valid), valid, field)).toBeNull()
  })

  it('should test the minimum lengths only while typing, the other rules on blur too', () => {
    const table = registerRules(() => '')
    expect(table.password[1]!.trigger).toBe('onChange')
    expect(table.rePassword[1]!.trigger).toBe('onChange')
    expect(table.mobile[1]!.trigger).toEqual(['onChange', 'onBlur'])
  })
})

describe('password form rules', () => {
  const valid = { mobile: '13800138000', newPassword: 'abcdefgh', rePassword: 'abcdefgh', captcha: '1' }

  it.each([
    ['mobile', '', '请输入手机号'],
    ['mobile', '138', '手机号码不正确'],
    ['newPassword', '', '请输入密码'],
    ['newPassword', 'abcdefg', '密码不能少于8个字'],
    ['rePassword', '', '请输入密码'],
    ['rePassword', 'abcdefg', '密码不能少于8个字'],
    ['rePassword', 'abcdefgx', '两次输入的密码不相等'],
    ['captcha', '', '请输入验证码'],
  ])('should refuse %s %j with %j', async (field, value, message) => {
    const values = { ...valid, [field]: value }
    expect(await messageFor(changePasswordRules(() => values.newPassword), values, field)).toBe(message)
  })
})
