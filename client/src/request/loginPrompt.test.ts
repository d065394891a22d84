import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../test/app'
import { api } from '../../test/request'
import { toasts } from '../../test/vant'
import { navigateBack, navigateTo, openEntries, startNavigation, topEntry } from '../shell/navigation'
import { useSessionStore } from '../store'
import { askToLogin, resetLoginPrompt } from './loginPrompt'

vi.mock('./index', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).recordingVant(importOriginal, 'showToast'))

const paths = () => openEntries().map((e) => e.path)
const USER = { token: 't-1', nickname: '老王', mobile: '13800138000' }

describe('coming back after a login that a screen asked for', () => {
  let wrapper: ReturnType<typeof mountApp>
  const screen = () => wrapper.get(`[data-path="${topEntry()!.path}"]`)

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    resetLoginPrompt()
    toasts.length = 0
    api.mockReset()
    api.mockImplementation((name: string) =>
      Promise.resolve(
        name === 'login.login'
          ? { code: 1, msg: '登录成功', data: { userinfo: USER } }
          : name === 'login.register'
            ? { code: 1, msg: '注册成功', data: { userinfo: USER } }
            : { code: 1, msg: '', data: [] },
      ),
    )
    wrapper = mountApp()
  })
  afterEach(async () => {
    await vi.advanceTimersByTimeAsync(2000)
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function ask(resume: () => void) {
    askToLogin('请先登录', resume)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(paths().at(-1)).toBe('pages/login/login')
  }

  async function logIn() {
    await screen().get('input[placeholder="请输入手机号"]').setValue('13800138000')
    await screen().get('input[placeholder="请输入密码"]').setValue('1234')
    await screen().get('[data-testid="agreement"]').trigger('click')
    await screen().get('[data-testid="login-button"]').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
  }

  it('should close the login screen and go on with the action on the screen that asked', async () => {
    const resume = vi.fn()
    await openAbove('pages/notice/notice')
    await ask(resume)
    expect(toasts).toContain('请先登录')
    await logIn()
    expect(paths()).toEqual(['pages/index/index', 'pages/notice/notice'])
    expect(resume).toHaveBeenCalledOnce()
    expect(useSessionStore().isLoggedIn).toBe(true)
  })

  it('should close registration and the login below it when the user registers instead', async () => {
    const resume = vi.fn()
    await openAbove('pages/notice/notice')
    await ask(resume)
    await screen().get('.login__actions .van-button--plain').trigger('click')
    await settle()
    expect(paths().at(-1)).toBe('pages/login/register')
    for (const [placeholder, value] of [
      ['请输入用户名', '老王'],
      ['请输入密码', 'abcdefgh'],
      ['再次确认密码', 'abcdefgh'],
      ['请输入手机号', '13800138000'],
      ['请输入验证码', '1234'],
    ]) {
      await screen().get(`input[placeholder="${placeholder}"]`).setValue(value!)
    }
    await screen().get('[data-testid="agreement"]').trigger('click')
    await screen().get('[data-testid="register-button"]').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/notice/notice'])
    expect(resume).toHaveBeenCalledOnce()
  })

  it('should forget the action once the user went back without logging in', async () => {
    const resume = vi.fn()
    await openAbove('pages/notice/notice')
    await ask(resume)
    await navigateBack(1)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/notice/notice'])
    await navigateTo('pages/login/login')
    await settle()
    await logIn()
    expect(paths()).toEqual(['pages/index/index'])
    expect(resume).not.toHaveBeenCalled()
  })

  it('should lead to the home tab, not back to the splash, after a login asked for there', async () => {
    const resume = vi.fn()
    await startNavigation('pages/ad/ad')
    await settle()
    await ask(resume)
    await logIn()
    expect(paths()).toEqual(['pages/index/index'])
    expect(resume).not.toHaveBeenCalled()
  })

  it('should lead to the home tab when no screen asked', async () => {
    await openAbove('pages/login/login', 'pages/search/search')
    await logIn()
    expect(paths()).toEqual(['pages/index/index'])
  })
})
