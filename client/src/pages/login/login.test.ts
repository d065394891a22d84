import { fakeAnswer, initData, sessionRecord } from '../../../test/answers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { openEntries, startNavigation } from '../../shell/navigation'
import { platform, PlatformError } from '../../platform'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'
import { toasts } from '../../../test/vant'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).recordingVant(importOriginal, 'showToast'))

const paths = () => openEntries().map((e) => e.path)

function answers(table: Record<string, unknown>) {
  api.mockImplementation((name: string) => Promise.resolve(table[name] ?? { code: 1, msg: '' }))
}

describe('login screen', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    toasts.length = 0
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function open(table: Record<string, unknown> = {}) {
    answers({ 'login.init': fakeAnswer('login.init', initData(), ''), ...table })
    await startNavigation('pages/login/login')
    await settle()
  }
  const input = (placeholder: string) => wrapper.get(`input[placeholder="${placeholder}"]`)

  it('should toast "请勾选协议" for a valid form without the agreement and send nothing', async () => {
    await open()
    await input('请输入手机号').setValue('13800138000')
    await input('请输入密码').setValue('secret')
    await wrapper.get('[data-testid="login-button"]').trigger('click')
    await settle()
    expect(toasts).toEqual(['请勾选协议'])
    expect(api.mock.calls.map((c) => c[0])).toEqual(['login.init'])
  })

  it('should show the rule messages under their fields on the main button', async () => {
    await open()
    await input('请输入手机号').setValue('1380013')
    await input('请输入密码').setValue('1234')
    await wrapper.get('[data-testid="login-button"]').trigger('click')
    await settle()
    // A short password is the service's to judge: older accounts may hold one.
    expect(wrapper.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['手机号码不正确'])
  })

  it('should log in, keep the record and switch to the home tab 1000 ms later', async () => {
    const userinfo = sessionRecord({ token: 't-1', nickname: '老王', mobile: '13800138000' })
    await open({ 'login.login': fakeAnswer('login.login', { userinfo }, '登录成功') })
    await input('请输入手机号').setValue('13800138000')
    await input('请输入密码').setValue('secret')
    await wrapper.get('[data-testid="agreement"]').trigger('click')
    await wrapper.get('[data-testid="login-button"]').trigger('click')
    await settle()
    expect(api).toHaveBeenCalledWith('login.login', { account: '13800138000', password: 'secret' })
    expect(useSessionStore().userInfo).toEqual(userinfo)
    expect(toasts).toContain('登录成功')
    expect(paths()).toEqual(['pages/login/login'])
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it.each([
    ['账号已停用，请联系客服', '账号已停用，请联系客服：400-800-1234'],
    ['账号已停用，请联系客服：0871-1234567', '账号已停用，请联系客服：0871-1234567'],
    ['账号或密码错误', '账号或密码错误'],
  ])('should answer the refusal %j with the toast %j and stay', async (msg, shown) => {
    await open({ 'login.login': { code: 0, msg, data: null } })
    await input('请输入手机号').setValue('13800138000')
    await input('请输入密码').setValue('secret')
    await wrapper.get('[data-testid="agreement"]').trigger('click')
    await wrapper.get('[data-testid="login-button"]').trigger('click')
    await settle()
    expect(toasts).toEqual([shown])
    expect(paths()).toEqual(['pages/login/login'])
  })

  it('should empty every field, the phone too, when the mode changes', async () => {
    await open()
    await input('请输入手机号').setValue('13800138000')
    await wrapper.get('[data-testid="mode-switch"]').trigger('click')
    await settle()
    expect((input('请输入手机号').element as HTMLInputElement).value).toBe('')
    expect(wrapper.get('[data-testid="login-button"]').text()).toBe('验证码登录')
    expect(wrapper.find('[data-testid="code-button"]').exists()).toBe(true)
  })

  it.each([
    [0, true],
    [1, false],
    ['', true],
    ['1', false],
  ])('should show the WeChat button for ios_wechat %j: %s', async (flag, shown) => {
    // The texts stand for a service that sends the flag as text; ours sends a number, so those answers are off the shape on purpose.
    const init = typeof flag === 'number' ? fakeAnswer('login.init', initData({ ios_wechat: flag }), '') : { code: 1, msg: '', data: { ...initData(), ios_wechat: flag } }
    await open({ 'login.init': init })
    expect(wrapper.find('[data-testid="wechat-button"]').exists()).toBe(shown)
  })

  it('should store a WeChat record without a mobile and open the binding form', async () => {
    const record = sessionRecord({ token: 'wx-t', nickname: '微信用户', mobile: '' })
    vi.spyOn(platform.oauth, 'getProviders').mockResolvedValue(['weixin'])
    vi.spyOn(platform.oauth, 'login').mockResolvedValue({ openid: 'o', access_token: 'a', unionid: 'u' })
    vi.spyOn(platform.oauth, 'getUserInfo').mockResolvedValue({ nickName: 'n' })
    await open({ 'login.wxapplogin': fakeAnswer('login.wxapplogin', record, '登录成功') })
    await wrapper.get('[data-testid="agreement"]').trigger('click')
    await wrapper.get('[data-testid="wechat-button"]').trigger('click')
    await settle()
    expect(api).toHaveBeenCalledWith('login.wxapplogin', { userInfo: { nickName: 'n' }, authResult: { openid: 'o', access_token: 'a', unionid: 'u' } })
    expect(useSessionStore().userInfo).toEqual(record)
    expect(paths()).toEqual(['pages/login/login', 'pages/personal/changePhone'])
  })

  it.each([
    ['no "weixin" provider', () => vi.spyOn(platform.oauth, 'getProviders').mockResolvedValue([]), ['当前环境不支持微信登录'], ['login.init']],
    [
      'a provider that turns out unsupported',
      () => vi.spyOn(platform.oauth, 'login').mockRejectedValue(new PlatformError('unsupported', 'x')),
      ['当前环境不支持微信登录'],
      ['login.init'],
    ],
    ['a cancelled sign-in', () => vi.spyOn(platform.oauth, 'login').mockRejectedValue(new PlatformError('cancelled', 'x')), [], ['login.init']],
    ['a refusal of the service', () => undefined, ['微信授权已过期'], ['login.init', 'login.wxapplogin']],
  ])('should stay on the screen with %s and say why when it is not the user’s choice', async (_label, arrange, expected, calls) => {
    vi.spyOn(platform.oauth, 'getProviders').mockResolvedValue(['weixin'])
    vi.spyOn(platform.oauth, 'login').mockResolvedValue({ openid: 'o', access_token: 'a', unionid: 'u' })
    vi.spyOn(platform.oauth, 'getUserInfo').mockResolvedValue({ nickName: 'n' })
    arrange()
    await open({ 'login.wxapplogin': { code: 0, msg: '微信授权已过期', data: null } })
    await wrapper.get('[data-testid="agreement"]').trigger('click')
    await wrapper.get('[data-testid="wechat-button"]').trigger('click')
    await settle()
    expect(api.mock.calls.map((c) => c[0])).toEqual(calls)
    expect(toasts).toEqual(expected)
    expect(paths()).toEqual(['pages/login/login'])
    expect(useSessionStore().isLoggedIn).toBe(false)
  })

  it('should lead a logged-in user straight to the home tab', async () => {
    useSessionStore().setUserInfo({ token: 'held' })
    await open()
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('verification login screen', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    api.mockReset()
    answers({})
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  it('should open the registration agreement when "用户注册协议" is tapped', async () => {
    await startNavigation('pages/login/verificationLogin')
    await settle()
    const link = wrapper.get('[data-path="pages/login/verificationLogin"] .agreement__link')
    expect(link.text()).toBe('用户注册协议')
    await link.trigger('click')
    await settle()
    expect(openEntries().at(-1)).toMatchObject({ path: 'pages/help/detail', query: { id: '1' } })
  })
})

describe('registration screen', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    api.mockReset()
    answers({})
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  // The service refuses a longer one with its own field name in the message.
  it('should stop the user name at the length the service takes', async () => {
    await startNavigation('pages/login/register')
    await settle()
    const name = wrapper.get('input[placeholder="请输入用户名"]')
    await name.setValue('挖'.repeat(40))
    expect((name.element as HTMLInputElement).value).toBe('挖'.repeat(32))
  })
})
