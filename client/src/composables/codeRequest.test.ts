import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { codeRequestRefusal, useCodeRequest, type CodeScreen } from './codeRequest'
import { api } from '../../test/request'

vi.mock('../request', () => import('../../test/request'))
const toasts: string[] = []
const loading = vi.fn()
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: (o: { message: string }) => toasts.push(o.message),
  showLoadingToast: (o: unknown) => loading(o),
  closeToast: () => undefined,
}))

describe('code request checks, in their order', () => {
  it.each<[CodeScreen, string, boolean, string | null]>([
    ['login', '', true, '请输入手机号码'],
    ['login', '123', true, '倒计时结束后再发送'],
    ['login', '123', false, null],
    ['register', '', true, '请输入手机号'],
    ['register', '123', true, '倒计时结束后再发送'],
    ['register', '123', false, '手机号错误'],
    ['register', '13800138000', false, null],
    ['forgetpwd', '', true, '倒计时结束后再发送'],
    ['forgetpwd', '', false, '手机号错误'],
    ['forgetpwd', '13800138000', false, null],
    ['changemobile', '123', true, '倒计时结束后再发送'],
    ['changemobile', '123', false, '请输入正确的手机号'],
    ['changemobile', '13800138000', false, null],
  ])('%s with %j, counting %s: %j', (screen, mobile, counting, refusal) => {
    expect(codeRequestRefusal(screen, mobile, counting)).toBe(refusal)
  })
})

describe('useCodeRequest', () => {
  let scope: ReturnType<typeof effectScope>
  beforeEach(() => {
    vi.useFakeTimers()
    api.mockReset()
    loading.mockReset()
    toasts.length = 0
    scope = effectScope()
  })
  afterEach(() => {
    scope.stop()
    vi.useRealTimers()
  })

  function setup(screen: CodeScreen, mobile: string) {
    return scope.run(() => useCodeRequest(screen, ref(mobile)))!
  }

  it('should send the event of the screen and count down 60 seconds after success', async () => {
    api.mockResolvedValue({ code: 1, msg: '验证码已发送' })
    const code = setup('forgetpwd', '13800138000')
    await code.request()
    expect(api).toHaveBeenCalledWith('login.sms', { mobile: '13800138000', event: 'forgetpwd' })
    expect(toasts).toEqual(['验证码已发送'])
    expect(code.disabled.value).toBe(true)
    expect(code.tips.value).toBe('60s后重新获取')
    await code.request()
    expect(toasts.at(-1)).toBe('倒计时结束后再发送')
    vi.advanceTimersByTime(60_000)
    expect(code.disabled.value).toBe(false)
    expect(code.tips.value).toBe('重新获取')
  })

  it('should send a malformed number unchanged on the login screen, with the masked indicator', async () => {
    api.mockResolvedValue({ code: 1, msg: '' })
    const code = setup('login', '12')
    await code.request()
    expect(api).toHaveBeenCalledWith('login.sms', { mobile: '12', event: 'mobilelogin' })
    expect(loading).toHaveBeenCalledWith({ message: '正在获取验证码', forbidClick: true, duration: 0 })
  })

  it.each<CodeScreen>(['login', 'register', 'changemobile'])('should toast a refusal on %s and leave the countdown idle', async (screen) => {
    api.mockResolvedValue({ code: 0, msg: '该手机号已被注册' })
    const code = setup(screen, '13800138000')
    await code.request()
    expect(toasts).toEqual(['该手机号已被注册'])
    expect(code.counting.value).toBe(false)
    expect(code.disabled.value).toBe(false)
  })

  it('should keep the register button enabled while counting', async () => {
    api.mockResolvedValue({ code: 1, msg: '' })
    const code = setup('register', '13800138000')
    await code.request()
    expect(code.counting.value).toBe(true)
    expect(code.disabled.value).toBe(false)
  })

  it('should toast a transport failure and enable the button again', async () => {
    api.mockRejectedValue(new Error('网络连接失败'))
    const code = setup('login', '13800138000')
    await code.request()
    await flushPromises()
    expect(toasts).toEqual(['网络连接失败'])
    expect(code.disabled.value).toBe(false)
    expect(code.counting.value).toBe(false)
  })
})
